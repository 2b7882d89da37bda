/**
 * Lets callers check and open URLs without depending on a platform.
 */
export type Links = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
};
