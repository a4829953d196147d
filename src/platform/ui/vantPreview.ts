// The kit's picture preview, fetched on first use so that it stays out of the first screen's code.
export { showImagePreview } from 'vant'
