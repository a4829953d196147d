/** Push registration. Filled in with the real-time services. */
export const PushService = {
  init(_userId: string | number): void {},
}
