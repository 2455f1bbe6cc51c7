// Stand-in for the compile check of the app's Java: signatures copied from the sources of cordova-android, a dependency of Capacitor for Android,
// only the members that the app and Capacitor's declarations name.
package org.apache.cordova;

public class CordovaPlugin {}
