// The full-screen photo viewer: photo boxes (elements carrying "data-gallery", "data-href" and
// "data-description") open an overlay in which the user swipes round the photos of one gallery.
import { close_on_back } from './back_closes';
import { Overlay } from './overlay';
import { on_swipe } from './gestures';
import type { Display } from './display';
import { click_on_key } from './press';
import { new_element } from './element';

export interface GalleryOptions {
  /** The photo boxes to bind, as found when the gallery is made. */
  selector: string;
  /** The display of the page that holds the boxes: their listeners go when it ends. */
  display: Display;
}

const SLIDE_MS = 200;
const BOTTOM_ROOM_PX = 20;

/** One open viewer: what its rebuild for a new window size starts from. */
interface Viewer {
  photos: HTMLElement[];
  /** The slider's distance from the top of the page, measured once at start. */
  top: number;
}

/**
 * `new Gallery({ selector })` binds a tap on each box that matches now. A tap opens the viewer at
 * that box among every box of the page with the same "data-gallery"; the back button or the
 * close image closes it. `move_left()` and `move_right()` (swipes right and left, the arrow keys)
 * show the previous and the next photo, in a circle, each over 200 ms, one after another.
 */
export class Gallery {
  #slider: HTMLElement | null = null;
  #slides: HTMLElement | null = null;
  #slide_width = 0;
  #single = false;
  #offset = 0;
  #unbind_swipes: (() => void) | null = null;
  /** Slides queue behind the one running. */
  #queue: Promise<void> = Promise.resolve();
  #viewer: Viewer | null = null;
  readonly #display: Display;

  constructor(options: GalleryOptions) {
    this.#display = options.display;
    for (const box of document.querySelectorAll<HTMLElement>(options.selector)) {
      this.#display.listen(box, 'click', (event) => {
        event.preventDefault();
        this.#start(box);
      });
      this.#display.listen<KeyboardEvent>(box, 'keydown', click_on_key);
    }
  }

  move_right(): void {
    this.#slide(-1, (list) => list.appendChild(list.firstElementChild!));
  }

  move_left(): void {
    this.#slide(1, (list) => list.prepend(list.lastElementChild!));
  }

  #start(box: HTMLElement): void {
    const name = box.dataset.gallery ?? '';
    const members = [...document.querySelectorAll<HTMLElement>('[data-gallery]')].filter((element) => element.dataset.gallery === name);
    const start = Math.max(0, members.indexOf(box));
    const photos = members.map((member, index) => {
      const copy = member.cloneNode(true) as HTMLElement;
      copy.dataset.index = String(index);
      return copy;
    });

    const slider = new_element('div', 'mobile_gallery_slider');
    this.#slider = slider;
    const overlay = new Overlay({ content: slider, class: ['mobile_gallery_content'], label: 'Photo gallery' });
    const top = slider.getBoundingClientRect().top + window.scrollY;
    this.#set_height(top);

    const viewer: Viewer = { photos, top };
    // What the viewer listens to lasts until it closes, or until its page's display ends first.
    const lifetime = this.#display.within();
    lifetime.on_end(() => {
      if (this.#viewer === viewer) this.#end_viewer();
    });
    // Back closes the viewer silently and leaves the page in view.
    const release = close_on_back(() => {
      overlay.close(true);
      lifetime.end();
    });
    lifetime.listen(window, 'resize', () => this.#rebuild());
    // Arrow keys do what swipes do, for a keyboard.
    lifetime.listen<KeyboardEvent>(overlay.container, 'keydown', (event) => {
      if (event.key === 'ArrowRight') this.move_right();
      else if (event.key === 'ArrowLeft') this.move_left();
    });
    // Closed by its image: the dummy entry goes, and so does the following of resizes.
    overlay.done(() => {
      lifetime.end();
      release();
    });
    this.#viewer = viewer;
    this.#build(photos, start);
  }

  #end_viewer(): void {
    this.#unbind_swipes?.();
    this.#unbind_swipes = null;
    this.#viewer = null;
    this.#slides = null;
    this.#slider = null;
  }

  #set_height(top: number): void {
    if (!this.#slider) return;
    // The overlay ends above a phone's home indicator (its safe-area inset), not at the screen's edge.
    const bottom = this.#slider.closest('.mobile_expand_scroller')?.getBoundingClientRect().bottom ?? window.innerHeight;
    this.#slider.style.height = `${bottom - top - BOTTOM_ROOM_PX}px`;
  }

  /** Rebuilds the viewer at the photo in view, for the window's new size. */
  #rebuild(): void {
    const viewer = this.#viewer;
    if (!viewer || !this.#slider || !this.#slides) return;
    const in_view = this.#single ? this.#slides.firstElementChild : this.#slides.children[1];
    const index = Number((in_view as HTMLElement | null)?.dataset.index ?? 0);
    this.#unbind_swipes?.();
    this.#unbind_swipes = null;
    this.#slider.replaceChildren();
    this.#set_height(viewer.top);
    this.#build(viewer.photos, index);
  }

  #build(photos: readonly HTMLElement[], start: number): void {
    const slider = this.#slider;
    if (!slider) return;
    this.#single = photos.length === 1;
    const ordered = start > 0 ? [...photos.slice(start), ...photos.slice(0, start)] : [...photos];
    const list = new_element('ul', 'mobile_gallery_slides');
    const height = slider.clientHeight;
    this.#slide_width = slider.clientWidth;
    for (const photo of ordered) list.appendChild(slide_for(photo, this.#slide_width, height));
    list.style.width = `${this.#slide_width * ordered.length}px`;
    slider.replaceChildren(list);
    this.#slides = list;
    this.#queue = Promise.resolve();
    if (this.#single) {
      this.#set_offset(0);
      return;
    }
    this.#set_offset(-this.#slide_width);
    list.prepend(list.lastElementChild!);
    this.#unbind_swipes = on_swipe(slider, (direction) => (direction === 'left' ? this.move_right() : this.move_left()));
  }

  #set_offset(offset: number): void {
    this.#offset = offset;
    if (this.#slides) this.#slides.style.left = `${offset}px`;
  }

  /** Animates the list one slide width in `direction`, then turns the circle back under it. */
  #slide(direction: 1 | -1, turn: (list: HTMLElement) => void): void {
    const list = this.#slides;
    if (!list || this.#single) return;
    this.#queue = this.#queue.then(async () => {
      if (this.#slides !== list) return;
      const from = this.#offset;
      const to = from + direction * this.#slide_width;
      await list.animate([{ left: `${from}px` }, { left: `${to}px` }], { duration: SLIDE_MS, easing: 'ease-out' }).finished.catch(() => {});
      if (this.#slides !== list) return;
      turn(list);
      this.#set_offset(-this.#slide_width);
    });
  }
}

function slide_for(photo: HTMLElement, width: number, height: number): HTMLLIElement {
  const item = new_element('li');
  item.dataset.index = photo.dataset.index;
  item.style.width = `${width}px`;
  const block = new_element('div', 'mobile_gallery_photo');
  block.style.height = `${height}px`;
  // The figure shrinks to the picture, so the caption lies over the picture's bottom edge.
  const figure = new_element('figure');
  const picture = new Image();
  picture.alt = '';
  picture.style.maxWidth = `${width}px`;
  picture.style.maxHeight = `${height}px`;
  picture.src = photo.dataset.href ?? '';
  figure.append(picture, new_element('figcaption', 'photo-box-description', photo.dataset.description ?? ''));
  block.appendChild(figure);
  item.appendChild(block);
  return item;
}
