// Style sheets imported by a module are bundled with it by the build.
declare module '*.css';
