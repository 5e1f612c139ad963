package no.orvanta.feltenhet.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class HttpTransportTest {
    private HttpServer server;
    private String url;
    private final AtomicReference<String> received = new AtomicReference<>();
    private final AtomicReference<String> token = new AtomicReference<>();
    private volatile int status = 200;
    private volatile String answer = "{\"status\":\"ack\"}";
    private volatile long delayMs = 0;
    private volatile String retryAfter;

    @Before
    public void setUp() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/api.php", exchange -> {
            try (InputStream in = exchange.getRequestBody()) {
                received.set(new String(in.readAllBytes(), StandardCharsets.UTF_8));
            }
            token.set(exchange.getRequestHeaders().getFirst("X-Device-Token"));
            try {
                Thread.sleep(delayMs);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            byte[] bytes = answer.getBytes(StandardCharsets.UTF_8);
            if (retryAfter != null) exchange.getResponseHeaders().set("Retry-After", retryAfter);
            exchange.sendResponseHeaders(status, bytes.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(bytes);
            }
        });
        server.createContext("/moved", exchange -> {
            exchange.getResponseHeaders().set("Location", url);
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        server.start();
        url = "http://127.0.0.1:" + server.getAddress().getPort() + "/api.php?action=sync";
    }

    @After
    public void tearDown() {
        server.stop(0);
    }

    @Test
    public void postsTheBodyWithItsHeadersAndReadsTheAnswer() throws Exception {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        headers.put("X-Device-Token", "DEV-ø");
        SyncRun.Answer reply = new HttpTransport().post(url, headers, "{\"tracks\":[\"æøå\"]}", 5000);
        assertEquals(200, reply.status);
        assertEquals("{\"status\":\"ack\"}", reply.body);
        assertEquals("{\"tracks\":[\"æøå\"]}", received.get());
    }

    @Test
    public void readsTheBodyOfAFailure() throws Exception {
        status = 403;
        answer = "{\"error\":\"Invalid token\"}";
        SyncRun.Answer reply = new HttpTransport().post(url, Collections.emptyMap(), "{}", 5000);
        assertEquals(403, reply.status);
        assertEquals("{\"error\":\"Invalid token\"}", reply.body);
    }

    @Test
    public void readsTheRetryAfterOfABusyAnswer() throws Exception {
        status = 429;
        answer = "{\"error\":\"busy\"}";
        retryAfter = "120";
        SyncRun.Answer reply = new HttpTransport().post(url, Collections.emptyMap(), "{}", 5000);
        assertEquals(429, reply.status);
        assertEquals("120", reply.retryAfter);
        retryAfter = null;
        assertNull(new HttpTransport().post(url, Collections.emptyMap(), "{}", 5000).retryAfter);
    }

    @Test
    public void aRedirectIsNotFollowedSoTheTokensStayWithTheAddressGiven() throws Exception {
        String moved = "http://127.0.0.1:" + server.getAddress().getPort() + "/moved";
        SyncRun.Answer reply = new HttpTransport().post(moved, Collections.singletonMap("X-Device-Token", "DEV"), "{}", 5000);
        assertEquals(302, reply.status);
        assertNull(token.get());
        assertNull(received.get());
    }

    @Test
    public void anAnswerPastTheTimeLimitFails() {
        delayMs = 1500;
        assertThrows(IOException.class, () -> new HttpTransport().post(url, Collections.emptyMap(), "{}", 200));
    }
}
