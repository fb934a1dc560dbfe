/**
 * A file the module holds in the page, named by a text: a `blob:` URL from `registerLocalFile`. It can be
 * shown directly (`<img src>`, `<audio src>`) and read back with `readLocalFile`. See
 * docs/data-and-services.md ("Host bridge files").
 */
export type LocalFilePath = string;
