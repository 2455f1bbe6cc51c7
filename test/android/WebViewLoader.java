import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * What the Android WebView does with an answer of shouldInterceptRequest, step by step, so that
 * the test reads every answer as the page would get it on a phone, not as a plain HTTP client:
 * <ol>
 *   <li>it parses the request's Range header itself: one range, or several (then it uses none);
 *       a header it cannot parse fails the request;</li>
 *   <li>it asks the answer's stream for available(), an int, and when that is above 0 checks the
 *       range against it (a first byte at or past it fails the request) and clamps the range's
 *       end to it; at 0 or below it checks nothing and counts the content as 0 bytes long;</li>
 *   <li>it skips the range's first byte's worth of the stream (a suffix range whose bounds it did
 *       not compute skips nothing), in a loop, failing the request when a skip returns 0; each
 *       skip's count is a long in Java but an int on the native side, so one skip of 2 GiB or
 *       more fails the request (or, past 4 GiB, miscounts);</li>
 *   <li>it sets Content-Length to the content's length and Content-Type to the answer's type,
 *       replaces the status line with the answer's status and reason, adds every header of the
 *       answer (a second header of the same name is added, not replaced) and reads the stream to
 *       its end, sizing each read by available().</li>
 * </ol>
 * Chromium's range parser is modelled too: bytes unit, trimmed spaces and tabs, decimal positions
 * that fit a signed 64-bit number, a last byte not before the first, a suffix above 0.
 */
final class WebViewLoader {

    /** The answer's parts, as WebResourceResponse holds them. */
    static final class Answer {
        final String mimeType;
        final int status;
        final String reason;
        final Map<String, String> headers;
        final InputStream data;

        Answer(String mimeType, int status, String reason, Map<String, String> headers, InputStream data) {
            this.mimeType = mimeType;
            this.status = status;
            this.reason = reason;
            this.headers = headers;
            this.data = data;
        }
    }

    /** Receives the body as the page gets it. */
    interface Body {
        void accept(byte[] buffer, int count);
    }

    /** The response the page gets: a status line and headers in order, or a network error. */
    static final class Response {
        String error;
        String statusLine;
        final List<String[]> headers = new ArrayList<>();

        /** Every value of the header, in order, joined by ','; null when there is none. */
        String header(String name) {
            StringBuilder values = null;
            for (String[] header : headers) {
                if (!header[0].equalsIgnoreCase(name)) continue;
                if (values == null) values = new StringBuilder(header[1]);
                else values.append(',').append(header[1]);
            }
            return values == null ? null : values.toString();
        }
    }

    /** Chromium's data pipe for a response body takes reads of up to this many bytes. */
    static final int PIPE = 512 * 1024;
    /** A read's size when the stream reports no bytes available. */
    static final int UNKNOWN_READ = 2 * 1024;

    private static final long UNSET = -1;

    /** net::HttpByteRange, as far as the loader uses it. */
    static final class ByteRange {
        long first = UNSET;
        long last = UNSET;
        long suffix = UNSET;

        boolean isValid() {
            if (suffix > 0) return true;
            return first >= 0 && (last == UNSET || last >= first);
        }

        boolean computeBounds(long size) {
            if (first == UNSET && last == UNSET && suffix == UNSET) {
                first = 0;
                last = size - 1;
                return true;
            }
            if (!isValid()) return false;
            if (suffix > 0) {
                first = size - Math.min(size, suffix);
                last = size - 1;
                return true;
            }
            if (first < size) {
                last = last == UNSET ? size - 1 : Math.min(size - 1, last);
                return true;
            }
            return false;
        }
    }

    static Response load(String rangeHeader, Answer answer, Body body) throws IOException {
        Response response = new Response();
        ByteRange range = new ByteRange();
        if (rangeHeader != null) {
            List<ByteRange> ranges = parseRangeHeader(rangeHeader);
            if (ranges == null) return fail(response, "ERR_REQUEST_RANGE_NOT_SATISFIABLE");
            if (ranges.size() == 1) range = ranges.get(0);
        }
        InputStream stream = answer.data;
        if (stream == null) return fail(response, "no stream");
        try {
            int size = available(stream);
            if (size == -2) return fail(response, "ERR_FAILED");
            long content = 0;
            if (size > 0) {
                if (!range.computeBounds(size)) return fail(response, "ERR_FAILED (range not satisfiable)");
                content = range.last - range.first + 1;
            }
            if (range.isValid() && range.first > 0) {
                long toSkip = range.first;
                do {
                    // InputStreamUtil.skip answers a long, but the native side keeps it in an
                    // int: a skip of 2 GiB or more in one call reads as negative (or as a
                    // small count, the stream having gone further than that).
                    int skipped = (int) Math.max(-1, stream.skip(toSkip));
                    if (skipped < 0) return fail(response, "ERR_FAILED (skip)");
                    if (skipped > toSkip) return fail(response, "ERR_FAILED (skipped more than asked)");
                    if (skipped == 0) return fail(response, "ERR_REQUEST_RANGE_NOT_SATISFIABLE (skip)");
                    toSkip -= skipped;
                } while (toSkip > 0);
            }

            List<String[]> headers = response.headers;
            headers.add(new String[] { "Content-Length", Long.toString(content) });
            if (answer.mimeType != null && !answer.mimeType.isEmpty()) headers.add(new String[] { "Content-Type", answer.mimeType });
            response.statusLine = "HTTP/1.1 200 OK";
            if (answer.status >= 100 && answer.status < 600 && answer.reason != null) {
                response.statusLine = "HTTP/1.1 " + answer.status + " " + answer.reason;
            }
            if (answer.headers != null) {
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    headers.add(new String[] { header.getKey(), header.getValue() });
                }
            }

            byte[] buffer = new byte[PIPE];
            while (true) {
                int available = available(stream);
                int ask = available > 1 ? Math.min(available, PIPE) : Math.min(UNKNOWN_READ, PIPE);
                int n = stream.read(buffer, 0, ask);
                if (n < 0) break;
                if (n > ask) return fail(response, "read more than asked");
                body.accept(buffer, n);
            }
            return response;
        } finally {
            stream.close();
        }
    }

    /** InputStreamUtil.available: the stream's answer, -1 at least, -2 when it throws. */
    private static int available(InputStream stream) {
        try {
            return Math.max(-1, stream.available());
        } catch (IOException e) {
            return -2;
        }
    }

    private static Response fail(Response response, String error) {
        response.error = error;
        response.statusLine = null;
        response.headers.clear();
        return response;
    }

    /** net::HttpUtil::ParseRangeHeader; null when the header does not parse. */
    static List<ByteRange> parseRangeHeader(String header) {
        int equals = header.indexOf('=');
        if (equals < 0) return null;
        if (!trimLws(header.substring(0, equals)).equalsIgnoreCase("bytes")) return null;
        List<ByteRange> ranges = new ArrayList<>();
        for (String element : header.substring(equals + 1).split(",", -1)) {
            String value = trimLws(element);
            if (value.isEmpty()) continue;
            int minus = value.indexOf('-');
            if (minus < 0) return null;
            String first = trimLws(value.substring(0, minus));
            String last = trimLws(value.substring(minus + 1));
            ByteRange range = new ByteRange();
            if (!first.isEmpty()) {
                Long position = toInt64(first);
                if (position == null) return null;
                range.first = position;
            }
            if (!last.isEmpty()) {
                Long position = toInt64(last);
                if (position == null) return null;
                if (range.first >= 0) range.last = position;
                else range.suffix = position;
            } else if (range.first < 0) {
                return null;
            }
            if (!range.isValid()) return null;
            ranges.add(range);
        }
        return ranges.isEmpty() ? null : ranges;
    }

    private static String trimLws(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && (text.charAt(start) == ' ' || text.charAt(start) == '\t')) start++;
        while (end > start && (text.charAt(end - 1) == ' ' || text.charAt(end - 1) == '\t')) end--;
        return text.substring(start, end);
    }

    private static Long toInt64(String text) {
        try {
            return Long.parseLong(text);
        } catch (NumberFormatException e) {
            return null;
        }
    }
}
