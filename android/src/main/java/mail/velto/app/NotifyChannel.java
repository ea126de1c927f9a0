package mail.velto.app;

import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;


/** "velto/notify": the single new-mail notice and the background check of the polling address. */
final class NotifyChannel implements Channel {
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

    private final Shell shell;

    NotifyChannel(Shell shell) {
        this.shell = shell;
    }

    @Override
    public void call(String method, Object args, final Reply reply) throws Exception {
        Context context = shell.context();
        switch (method) {
            case "requestPermission":
                if (Build.VERSION.SDK_INT < 33
                        || context.checkSelfPermission(POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
                    reply.ok(NewMailNotice.allowed(context));
                    return;
                }
                shell.requestPermission(POST_NOTIFICATIONS, new Shell.PermissionResult() {
                    @Override
                    public void onResult(boolean granted) {
                        reply.ok(granted);
                    }
                });
                return;
            case "show": {
                String title = Json.text(args, "title");
                String body = Json.text(args, "body");
                if (title == null || body == null) throw new ChannelError("bad_args", "Faltan el título o el texto del aviso");
                NewMailNotice.show(context, title, body, IsoTime.parseOr(Json.text(args, "latest"), System.currentTimeMillis()));
                reply.ok(null);
                return;
            }
            case "clear":
                NewMailNotice.clear(context);
                reply.ok(null);
                return;
            case "start": {
                String url = Json.text(args, "url");
                if (!PollAddress.isValid(url)) throw new ChannelError("bad_url", "La dirección de avisos no es válida");
                PollSchedule.start(context, url);
                reply.ok(null);
                return;
            }
            case "stop":
                PollSchedule.stop(context);
                reply.ok(null);
                return;
            default:
                reply.missing();
        }
    }
}
