package mail.velto.app;

import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebView;

/** The page's file inputs: a WebView shows no picker unless its client starts one. */
final class FileChooser extends WebChromeClient {
    private static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";

    private final Shell shell;

    FileChooser(Shell shell) {
        this.shell = shell;
    }

    @Override
    public boolean onShowFileChooser(WebView view, final ValueCallback<Uri[]> chosen, FileChooserParams params) {
        Intent pick = params.createIntent();
        if (params.getMode() == FileChooserParams.MODE_OPEN_MULTIPLE) pick.putExtra(EXTRA_ALLOW_MULTIPLE, true);
        shell.startForResult(pick, new Shell.ActivityResult() {
            @Override
            public void onResult(int resultCode, Intent data) {
                chosen.onReceiveValue(resultCode == Activity.RESULT_OK ? uris(data) : null);
            }
        });
        return true;
    }

    private static Uri[] uris(Intent data) {
        if (data == null) return null;
        ClipData clip = data.getClipData();
        if (clip != null && clip.getItemCount() > 0) {
            Uri[] all = new Uri[clip.getItemCount()];
            for (int i = 0; i < all.length; i++) all[i] = clip.getItemAt(i).getUri();
            return all;
        }
        return data.getData() == null ? null : new Uri[] {data.getData()};
    }
}
