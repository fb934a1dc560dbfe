/**
 * Module → host, "gallery": saving a picture to the phone's album where the host offers it. Filled in
 * with the image viewer.
 */
export type GalleryMethods = Record<never, never>;
