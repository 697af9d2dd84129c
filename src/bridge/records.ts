/** A folder kept in step by a cloud-storage desktop app. */
export interface CloudFolder {
  service: 'OneDrive' | 'Dropbox' | 'Google Drive';
  path: string;
}

/** What a data-folder switch hands back: the new folder and the whole document to adopt. */
export interface FolderSwitchResult {
  folder: string;
  items: unknown;
}

/** A request the page asks the host to send to Google's services. */
export interface RelayRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The relay's answer: the HTTP status, or 0 with "blocked" or the failure's message. */
export interface RelayResult {
  status: number;
  text: string;
}
