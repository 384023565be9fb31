export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  pageStack,
  topPage,
  type NavigateOptions,
  type PageHandle,
  type PageInstance,
} from './stack'
export * from './hooks'
export { buildUrl, parseQuery } from './url'
