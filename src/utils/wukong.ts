/** The instant-messaging session. Filled in with the real-time services. */
export const ImService = {
  async init(): Promise<void> {},
  async getConversation(): Promise<void> {},
}
