import { createPinia, setActivePinia } from 'pinia'
import { useConversationStore, type ConversationStore } from '../store/conversation'

// Active from the moment this code is in: screens and services reach the store through it.
const pinia = createPinia()
setActivePinia(pinia)

/** The app's one conversation store. */
export const conversationStore: ConversationStore = useConversationStore(pinia)
