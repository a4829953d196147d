import { inject, type InjectionKey } from 'vue'
import { sharedImClient, type ImClient } from '@/platform/im'
import { useConversationStore, type ConversationStore } from '@/store/conversation'
import { http, type ApiClient } from '@/utils/request'

/** What the chat talks to: the REST API, the IM library and the conversation store. */
export interface ChatServices {
  api: Pick<ApiClient, 'get' | 'post'>
  im: Pick<ImClient, 'uid' | 'send' | 'addMessageListener' | 'removeMessageListener'>
  store: Pick<ConversationStore, 'list' | 'dispatch'>
}

/** Provided by a test in place of the app's own services. */
export const CHAT_SERVICES: InjectionKey<ChatServices> = Symbol('chat services')

export function useChatServices(): ChatServices {
  return inject(CHAT_SERVICES, () => ({ api: http, im: sharedImClient(), store: useConversationStore() }), true)
}
