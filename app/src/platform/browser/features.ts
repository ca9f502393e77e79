// The device features a start does not call before its first screen: pictures, files, the
// scanner, permissions and calls, WeChat, the signature pad, the guide and rich text. One file,
// loaded on first use (index.ts), and once the start has settled.
export { createImages } from './images'
export { createFiles } from './files'
export { createScanner } from './scanner'
export { createPermissions } from './permissions'
export { createWeChat } from './wechat'
export { createGuide, createRich, createSignature } from './extras'
