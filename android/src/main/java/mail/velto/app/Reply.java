package mail.velto.app;

import org.json.JSONException;
import org.json.JSONObject;

import java.util.concurrent.atomic.AtomicBoolean;

/** The one answer to one call from the page; later answers are dropped. */
final class Reply {
    private final Bridge bridge;
    private final int callId;
    private final AtomicBoolean sent = new AtomicBoolean(false);

    Reply(Bridge bridge, int callId) {
        this.bridge = bridge;
        this.callId = callId;
    }

    void ok(Object value) {
        JSONObject answer = new JSONObject();
        try {
            answer.put("ok", value == null ? JSONObject.NULL : value);
        } catch (JSONException e) {
            error("bad_reply", "La respuesta no se pudo codificar");
            return;
        }
        send(answer);
    }

    void error(String code, String message) {
        JSONObject answer = new JSONObject();
        JSONObject error = new JSONObject();
        try {
            error.put("code", code);
            error.put("message", message == null ? code : message);
            answer.put("error", error);
        } catch (JSONException e) {
            throw new IllegalStateException("Reply.error: cannot encode", e);
        }
        send(answer);
    }

    void missing() {
        JSONObject answer = new JSONObject();
        try {
            answer.put("missing", true);
        } catch (JSONException e) {
            throw new IllegalStateException("Reply.missing: cannot encode", e);
        }
        send(answer);
    }

    private void send(JSONObject answer) {
        if (sent.compareAndSet(false, true)) bridge.deliver(callId, answer.toString());
    }
}
