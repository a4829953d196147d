import { platformRecords } from './storage'

/** Name of the platform record that marks the prompt as accepted; device-storage clears keep it. */
export const PRIVACY_RECORD = 'privacyAccepted'

/** Whether the privacy prompt has been accepted on this device (the prompt's own code is not needed to know). */
export const privacyAccepted = (): boolean => platformRecords.get(PRIVACY_RECORD) === '1'
