package mail.velto.app;

import android.webkit.JavascriptInterface;
import android.webkit.WebView;

import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The page's way to the native channels. A call arrives on the WebView's bridge thread, runs on a
 * worker (never on the UI thread) and is answered later by callback id, through
 * `window.__veltoAndroid.reply(id, answer)`. The shell calls the page through
 * `window.__veltoAndroid.incoming(channel, method, args)`.
 */
final class Bridge {
    static final String NAME = "VeltoAndroid";
    private static final String PAGE = "window.__veltoAndroid";

    private final MainActivity activity;
    private final WebView web;
    private final ExecutorService work = Executors.newCachedThreadPool();
    private final Map<String, Channel> channels = new HashMap<String, Channel>();
    final OpenChannel opening;

    Bridge(MainActivity activity, WebView web) {
        this.activity = activity;
        this.web = web;
        this.opening = new OpenChannel(activity, this);
        channels.put("velto/notify", new NotifyChannel(activity));
        channels.put("velto/galeria", new GaleriaChannel(activity, this));
        channels.put(OpenChannel.NAME, opening);
        channels.put("morlet/panico", new PanicoChannel(activity.getApplicationContext()));
        channels.put("velto/archivos", new FilesChannel(activity, this));
    }

    @JavascriptInterface
    public void invoke(final int callId, final String channel, final String method, final String argsJson) {
        // The page's address is read on the UI thread; only the app's own origin may call.
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (!AssetServer.isOwn(web.getUrl())) return;
                final Reply reply = new Reply(Bridge.this, callId);
                final Channel target = channels.get(channel);
                if (target == null || method == null) {
                    reply.missing();
                    return;
                }
                work.execute(new Runnable() {
                    @Override
                    public void run() {
                        dispatch(target, method, argsJson, reply);
                    }
                });
            }
        });
    }

    private static void dispatch(Channel target, String method, String argsJson, Reply reply) {
        Object args;
        try {
            args = argsJson == null ? JSONObject.NULL : new JSONTokener(argsJson).nextValue();
        } catch (JSONException e) {
            reply.error("bad_args", "Argumentos no válidos");
            return;
        }
        try {
            target.call(method, args, reply);
        } catch (ChannelError e) {
            reply.error(e.code, e.getMessage());
        } catch (Exception e) {
            reply.error("error", e.getClass().getSimpleName());
        }
    }

    void execute(Runnable task) {
        work.execute(task);
    }

    void deliver(int callId, String answerJson) {
        evaluate(PAGE + "&&" + PAGE + ".reply(" + callId + "," + JSONObject.quote(answerJson) + ")");
    }

    /** A call from the shell into the page, without arguments. */
    void emit(String channel, String method) {
        evaluate(PAGE + "&&" + PAGE + ".incoming(" + JSONObject.quote(channel) + "," + JSONObject.quote(method) + ",\"null\")");
    }

    private void evaluate(final String script) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (AssetServer.isOwn(web.getUrl())) web.evaluateJavascript(script, null);
            }
        });
    }

    void close() {
        work.shutdownNow();
    }
}
