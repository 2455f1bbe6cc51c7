package app.tovi.player;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Answers the page's requests for local files (the addresses Capacitor.convertFileSrc makes) with
 * ranges done right, and leaves every other request to Capacitor. Its own local server reads file
 * sizes into an int, so files of 2 GiB and more fail, and it does not end a response at the
 * range's last byte.
 */
public class MediaWebViewClient extends BridgeWebViewClient {

    private final Bridge bridge;

    public MediaWebViewClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        String path = url.getPath();
        if (path != null && path.startsWith(Bridge.CAPACITOR_FILE_START) && bridge.getHost().equals(url.getHost())) {
            return serve(path.substring(Bridge.CAPACITOR_FILE_START.length()), request.getRequestHeaders());
        }
        return super.shouldInterceptRequest(view, request);
    }

    private static WebResourceResponse serve(String path, Map<String, String> requestHeaders) {
        try {
            File file = new File(path);
            if (!file.isFile() || !MediaRange.isServable(file.getCanonicalPath())) return notFound();
            MediaRange range = MediaRange.plan(header(requestHeaders, "Range"), file.length());
            InputStream body = range.length > 0 ? range.openBody(file) : new ByteArrayInputStream(new byte[0]);
            return new WebResourceResponse(
                MediaRange.contentType(path),
                null,
                range.status,
                range.reasonPhrase(),
                range.headers(),
                body
            );
        } catch (IOException | SecurityException e) {
            return notFound();
        }
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().equalsIgnoreCase(name)) return entry.getValue();
        }
        return null;
    }

    private static WebResourceResponse notFound() {
        Map<String, String> headers = new HashMap<>();
        headers.put("Cache-Control", "no-store");
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, new ByteArrayInputStream(new byte[0]));
    }
}
