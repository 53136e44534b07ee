// Opening a link ("tel:", "sms:", web addresses) with the system's handler.

export interface LinksPort {
  openUrl(url: string): Promise<void>;
}
