// Apart from the router: the viewer's page reads them, and the router's code loads only when a chat room
// opens the viewer.

/** Route of the full-screen viewer and the keys of its parameter map. */
export const IMAGE_CONTAINER_ROUTE = 'imageContainer';
export const IMAGE_CONTAINER_INDEX = 'image_container_index';
export const IMAGE_CONTAINER_LIST = 'image_container_list';
