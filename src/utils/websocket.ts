/** The call-signalling socket client. Connection handling arrives with the real-time services. */
export class SignalClient {
  socket: WebSocket | null = null
  url: string
  uid: string | number | null = null

  constructor(url: string) {
    this.url = url
  }

  connect(uid: string | number): void {
    this.uid = uid
  }

  disconnect(): void {
    this.socket = null
  }
}
