export interface UrlLauncherService {
  /** Whether some app of the handset can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the handset; answers whether it was taken. */
  open(url: string): Promise<boolean>;
  /** Opens this app's page of the handset's settings (permissions, defaults). */
  openSettings(): Promise<void>;
}
