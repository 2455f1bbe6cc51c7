// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.webkit;

public class WebViewClient {
    public WebViewClient() {}

    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        throw new UnsupportedOperationException();
    }
}
