import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'

// Toasts and dialogs with their styles, fetched the first time one is shown.
export { closeToast, showDialog, showLoadingToast, showToast }
