import app.tovi.player.MediaRange;
import app.tovi.player.VideoAddress;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStreamReader;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;

/**
 * Answers the test's requests with MediaRange, as MediaWebViewClient does, and reads each answer
 * through the model of the WebView's loader. One request a line, tab-separated: file, Range header
 * (empty for none), body digest ("sha" for SHA-256, "runs" for the body's non-zero stretches, which
 * tell a sparse file's bytes apart without hashing gigabytes). Answers one line each:
 * "error ..." or status line | Content-Length | Content-Range | Content-Type | body length | digest.
 */
public final class MediaRangeProbe {

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] parts = line.split("\t", -1);
            if (parts[0].equals("id")) {
                out.append(VideoAddress.idOf(parts[1])).append('\n');
                continue;
            }
            parts = java.util.Arrays.copyOfRange(parts, 1, parts.length);
            File file = new File(parts[0]);
            String header = parts[1].isEmpty() ? null : parts[1];
            Digest digest = parts[2].equals("sha") ? new Sha() : new Runs();
            MediaRange range = MediaRange.plan(header, file.length());
            WebViewLoader.Answer answer = new WebViewLoader.Answer(
                "video/mp4",
                range.status,
                range.reasonPhrase(),
                range.headers(),
                range.body(new FileInputStream(file))
            );
            WebViewLoader.Response response = WebViewLoader.load(header, answer, digest);
            if (response.error != null) {
                out.append("error ").append(response.error);
            } else {
                out.append(response.statusLine)
                    .append(" | ").append(response.header("Content-Length"))
                    .append(" | ").append(response.header("Content-Range"))
                    .append(" | ").append(response.header("Content-Type"))
                    .append(" | ").append(digest.length)
                    .append(" | ").append(digest.result());
            }
            out.append('\n');
        }
        System.out.print(out);
    }

    private abstract static class Digest implements WebViewLoader.Body {
        long length;

        abstract String result();
    }

    private static final class Sha extends Digest {
        private final MessageDigest sha;

        Sha() throws Exception {
            sha = MessageDigest.getInstance("SHA-256");
        }

        @Override
        public void accept(byte[] buffer, int count) {
            sha.update(buffer, 0, count);
            length += count;
        }

        @Override
        String result() {
            StringBuilder hex = new StringBuilder();
            for (byte b : sha.digest()) hex.append(String.format("%02x", b));
            return hex.toString();
        }
    }

    /** The body's non-zero bytes as "offset:hex" stretches, the first few of them. */
    private static final class Runs extends Digest {
        private final StringBuilder runs = new StringBuilder();
        private int count;
        private long runEnd = -1;

        @Override
        public void accept(byte[] buffer, int n) {
            ByteBuffer words = ByteBuffer.wrap(buffer, 0, n);
            for (int i = 0; i < n; ) {
                // Zeros by the eight, which keeps gigabytes of a sparse file quick to read through.
                if ((i & 7) == 0 && i + 8 <= n && words.getLong(i) == 0) {
                    i += 8;
                    continue;
                }
                long at = length + i;
                if (buffer[i] != 0 && (at == runEnd || count < 8)) {
                    if (at != runEnd) {
                        if (runs.length() > 0) runs.append(',');
                        runs.append(at).append(':');
                        count++;
                    }
                    runs.append(String.format("%02x", buffer[i]));
                    runEnd = at + 1;
                }
                i++;
            }
            length += n;
        }

        @Override
        String result() {
            return runs.toString();
        }
    }
}
