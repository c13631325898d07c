/** The window this instance runs in (the call window closes itself). */
export interface WindowService {
  close(): Promise<void>;
}
