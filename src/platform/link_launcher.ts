export interface LinkLauncher {
  /** Opens the address in an outside application; answers whether one took it. */
  open(url: string): Promise<boolean>;
}
