/** Whether the device is online, and changes of that. */
export interface NetworkPort {
  isConnected(): Promise<boolean>;
  subscribe(listener: (connected: boolean) => void): () => void;
}
