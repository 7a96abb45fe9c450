/** Opens web addresses and mail links. */
export type LaunchMode = 'external' | 'default';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves true when something opened it. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Files shipped with the app, by their path in the package ("assets/questionnaires.json"). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}
