// The app's icons and splash images at every size the browser and the two phone platforms ask
// for, all drawn from the app's mark (grfx_src/_mark.svg). The web icons go to grfx/icons/ with
// the other images; the container's go to its res/ folder under the names config.template.xml
// gives them.

export interface ImageJob {
  source: string; // under grfx_src/
  file: string; // under the output folder
  width: number;
  height: number;
  /** No alpha channel at all: iOS refuses an app icon that has one. */
  opaque?: boolean;
}

const square = (source: string, file: string, side: number, opaque?: boolean): ImageJob => ({ source, file, width: side, height: side, ...(opaque ? { opaque } : {}) });

/** The browser's icons: the manifest's two sizes (also maskable), the touch icon and the favicon. */
export function web_icons(): ImageJob[] {
  return [
    square('app_icon.svg', 'icons/icon-192.png', 192),
    square('app_icon.svg', 'icons/icon-512.png', 512),
    square('app_icon.svg', 'icons/apple-touch-icon.png', 180, true),
    square('app_icon.svg', 'icons/favicon.ico', 32),
  ];
}

// Launcher icons by screen density: the legacy icon is 48 dp, each adaptive layer 108 dp.
export const ANDROID_DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

// Every size of the iOS app icon set that the container fills from an icon of that size; the
// 1024 one is the App Store's and stands in for any other.
export const IOS_ICON_SIDES = [40, 58, 60, 76, 80, 87, 114, 120, 128, 136, 152, 167, 180, 192, 1024] as const;

export function container_images(): ImageJob[] {
  const jobs: ImageJob[] = [];
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    jobs.push(square('app_icon.svg', `icon/android/${density}.png`, 48 * scale));
    jobs.push(square('icon_foreground.svg', `icon/android/${density}-foreground.png`, 108 * scale));
    jobs.push(square('icon_background.svg', `icon/android/${density}-background.png`, 108 * scale));
  }
  // Android 12 and later draw the splash from one icon of 288 dp, kept at xxxhdpi.
  jobs.push(square('splash_icon.svg', 'screen/android/splash-icon.png', 288 * 4));
  for (const side of IOS_ICON_SIDES) jobs.push(square('app_icon.svg', `icon/ios/icon-${side}.png`, side, true));
  // iOS's launch screen scales one square image to fill the screen, at each pixel density.
  for (const scale of ['2x', '3x']) jobs.push(square('splash_screen.svg', `screen/ios/Default@${scale}~universal~anyany.png`, 2732, true));
  return jobs;
}
