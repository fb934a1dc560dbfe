/**
 * Stands in for the module's permission wrapper until it lands in `../../util/`: a browser grants the
 * camera through its own prompt when the camera opens, and picking from the library needs no permission.
 * Same shape as the wrapper, so the panel switches by changing one import.
 */
export class PermissionWrapper {
  static async camera(): Promise<boolean | undefined> {
    return true;
  }

  static async photo(): Promise<boolean | undefined> {
    return true;
  }
}
