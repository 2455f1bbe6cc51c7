import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/**
 * What the Android services use of each Capacitor plugin: narrow, so that tests hand in fakes.
 * The real plugins are wired in ./index.ts.
 */

/** Permission states of the video library plugin, by alias, for this Android version's aliases. */
export interface AccessAnswer {
  /** The device's API level. */
  sdk: number;
  /** READ_MEDIA_VIDEO, API 33 and later. */
  videos?: PermissionState;
  /** READ_MEDIA_VISUAL_USER_SELECTED, API 34 and later. */
  selectedVideos?: PermissionState;
  /** READ_EXTERNAL_STORAGE, up to API 32. */
  storage?: PermissionState;
}

/** One query of the media store's files table; numbers travel as text, as SQL arguments do there. */
export interface NativeQuery {
  /** The columns to answer; none answers the count alone. */
  columns: readonly string[];
  selection: string;
  args: readonly string[];
  sortOrder: string;
  /** Rows skipped before the first answered row. */
  offset: number;
  /** At most this many rows are answered. */
  limit: number;
}

export type NativeCell = string | number | null;

export interface NativeRows {
  /** Every matching row, whatever the offset and limit. */
  count: number;
  /** One array per asked column, row by row. */
  columns: Readonly<Record<string, readonly NativeCell[]>>;
}

/** Our own plugin (android/app/src/main/java/app/tovi/player/VideoLibraryPlugin.java). */
export interface VideoLibraryPlugin {
  /** The states as they stand; never shows a dialog. */
  checkAccess(): Promise<AccessAnswer>;
  /** Asks the system, which may show its dialog first: the answer can take as long as the user does. */
  requestAccess(): Promise<AccessAnswer>;
  query(query: NativeQuery): Promise<NativeRows>;
}

/** @capacitor/app */
export interface AppPlugin {
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  getState(): Promise<{ isActive: boolean }>;
  exitApp(): Promise<void>;
}

/** SystemBars of @capacitor/core; a bar of none means both. */
export interface SystemBarsPlugin {
  show(options?: { bar?: 'StatusBar' | 'NavigationBar' }): Promise<void>;
  hide(options?: { bar?: 'StatusBar' | 'NavigationBar' }): Promise<void>;
}

/** The lock types of @capawesome/capacitor-screen-orientation (its OrientationType values). */
export type OrientationLock =
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary';

/** @capawesome/capacitor-screen-orientation */
export interface ScreenOrientationPlugin {
  lock(options: { type: OrientationLock }): Promise<void>;
  unlock(): Promise<void>;
}

/**
 * Our own plugin for what the window does that no Capacitor plugin offers
 * (android/app/src/main/java/app/tovi/player/SystemWindowPlugin.java).
 */
export interface SystemWindowPlugin {
  /** The label of the app's entry in the task switcher. */
  setTaskLabel(options: { label: string }): Promise<void>;
  /** Any of the four orientations, portrait upside down included, as the user's rotation setting allows. */
  allowAllOrientations(): Promise<void>;
}
