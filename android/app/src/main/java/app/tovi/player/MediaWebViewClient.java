package app.tovi.player;

import android.content.ContentResolver;
import android.content.ContentUris;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.MediaStore;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Answers the page's video addresses (see {@link VideoAddress}) from the media library, with the
 * range rules of {@link MediaRange}, and leaves every other request to Capacitor's own local
 * server (its BridgeWebViewClient), which keeps serving the app's files.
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
        boolean appOrigin = bridge.getHost().equalsIgnoreCase(url.getHost()) && bridge.getScheme().equals(url.getScheme());
        if (appOrigin && VideoAddress.isVideoPath(url.getPath())) {
            return serve(VideoAddress.idOf(url.getPath()), request.getRequestHeaders());
        }
        return super.shouldInterceptRequest(view, request);
    }

    /**
     * Runs on one of the WebView's background threads, where blocking on the provider is fine. The
     * video is opened by its content address, as scoped storage intends, and the size comes from
     * the open descriptor (fstat), so a file changed since the list was read is answered by what
     * it is now.
     */
    private WebResourceResponse serve(long id, Map<String, String> requestHeaders) {
        if (id < 0) return failure(404, "Not Found");
        Uri video = ContentUris.withAppendedId(MediaStore.Video.Media.EXTERNAL_CONTENT_URI, id);
        ContentResolver resolver = bridge.getContext().getContentResolver();
        ParcelFileDescriptor descriptor;
        try {
            descriptor = resolver.openFileDescriptor(video, "r");
        } catch (SecurityException e) {
            // Not granted, as a video left out of a partial access is.
            return failure(403, "Forbidden");
        } catch (FileNotFoundException | IllegalArgumentException e) {
            // Gone, or no video.
            return failure(404, "Not Found");
        }
        if (descriptor == null) return failure(404, "Not Found");
        // -1 when the descriptor is no regular file; then there is no size to answer ranges by.
        long size = descriptor.getStatSize();
        FileInputStream file = new ParcelFileDescriptor.AutoCloseInputStream(descriptor);
        try {
            if (size < 0) {
                file.close();
                return failure(500, "Internal Server Error");
            }
            MediaRange range = MediaRange.plan(header(requestHeaders, "Range"), size);
            InputStream body = range.body(file);
            String type = resolver.getType(video);
            return new WebResourceResponse(
                type != null ? type : "application/octet-stream",
                null,
                range.status,
                range.reasonPhrase(),
                range.headers(),
                body
            );
        } catch (IOException | RuntimeException e) {
            closeQuietly(file);
            return failure(500, "Internal Server Error");
        }
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().equalsIgnoreCase(name)) return entry.getValue();
        }
        return null;
    }

    /** A status with no body; the WebView lets the status through since the empty body takes its skip. */
    private static WebResourceResponse failure(int status, String reason) {
        Map<String, String> headers = new HashMap<>();
        headers.put("Cache-Control", "no-store");
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers, MediaRange.nothing());
    }

    private static void closeQuietly(InputStream stream) {
        try {
            stream.close();
        } catch (IOException ignored) {
            // Nothing more to release.
        }
    }
}
