export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** What the share sheet reports: `dismissed` when the user closed it without sharing (where the system tells). */
export interface ShareResult {
  dismissed: boolean;
}

export interface ShareContent {
  message: string;
  title?: string;
  url?: string;
}

/** Hand-offs to other apps and the system's dialogs. */
export interface OpenersPort {
  openUrl(url: string): Promise<void>;
  canOpenUrl(url: string): Promise<boolean>;
  share(content: ShareContent): Promise<ShareResult>;
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
}
