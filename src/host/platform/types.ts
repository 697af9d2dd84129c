/** One file-type filter of a system file dialog. Extensions are given without their dot. */
export interface FileFilter {
  label: string;
  extensions: string[];
}

/**
 * Everything the host needs from the operating system. One implementation per system, one fake
 * for tests. Dialog answers are absolute paths, or null when the user cancelled.
 */
export interface Platform {
  /** 'win32', 'linux' or 'darwin': decides path rules and the Windows-only cloud candidates. */
  readonly os: NodeJS.Platform;
  /** The user's home folder. */
  homeDir(): string;
  /** The user's Documents folder (it may not exist yet). */
  documentsDir(): string;
  /** The per-user application-data folder: roaming AppData, XDG config home, Application Support. */
  appDataDir(): string;
  /**
   * The per-user folder for data that stays on this machine (Windows' local AppData), where it
   * differs from `appDataDir`.
   */
  localDataDir?(): string;
  /** The environment the host sees (for the cloud-folder variables). */
  env(): NodeJS.ProcessEnv;

  /** Opens the system's open-file dialog for one file. */
  openFileDialog(title: string, filter: FileFilter): Promise<string | null>;
  /** Opens the system's folder dialog, which lets the user pick or create a folder. */
  chooseFolderDialog(title: string): Promise<string | null>;
  /** Opens the system's save dialog at a default path with one filter. */
  saveFileDialog(defaultPath: string, filter: FileFilter): Promise<string | null>;

  /** Hands a file to its default application; resolves false when the system says it could not. */
  openPath(path: string): Promise<boolean>;
  /** Shows a file selected in the system file manager. */
  revealPath(path: string): Promise<void>;
  /** Hands an address to the default browser. */
  openUrl(url: string): Promise<void>;

  /**
   * Registers the application id with the desktop shell so its windows group under the
   * application's icon. Returns the browser arguments that carry the id to the window.
   */
  registerAppId(id: string, iconPath: string): Promise<string[]>;

  /** Lets the system's dialogs be owned by the app's window, found by its title and program. */
  ownDialogsBy?(windowTitle: string, browserPath: string): void;
}
