export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  writePageBelow,
  pageStack,
  topPage,
  type NavigateOptions,
  type PageHandle,
  type PageInstance,
} from './stack'
export * from './hooks'
export { buildUrl, parseQuery } from './url'
