export { Navigator, UnknownRouteError, type Page, type PageRoute } from './navigator';
export { AppFrame, useNavigator, useRootNavigator, type AppFrameProps } from './AppFrame';
