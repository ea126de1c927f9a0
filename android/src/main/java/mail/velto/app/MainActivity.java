package mail.velto.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Insets;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.WindowInsets;
import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import android.window.OnBackInvokedCallback;
import android.window.OnBackInvokedDispatcher;

import java.util.HashMap;
import java.util.Map;

/** The whole app: one WebView showing the built web app from the APK, and the bridge to the channels. */
public final class MainActivity extends Activity implements Shell {
    /** The page answers true when it went back itself, false when it is at its root. */
    private static final String BACK_SCRIPT = "window.__veltoAndroid ? window.__veltoAndroid.back() : false";

    private static volatile boolean inForeground;

    private WebView web;
    private Bridge bridge;
    private int nextRequest = 1;
    private final Map<Integer, ActivityResult> results = new HashMap<Integer, ActivityResult>();
    private final Map<Integer, PermissionResult> permissions = new HashMap<Integer, PermissionResult>();

    static boolean isInForeground() {
        return inForeground;
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        final AssetServer assets = new AssetServer(getAssets());
        web = new WebView(this);
        WebSettings settings = web.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSupportMultipleWindows(false);
        settings.setGeolocationEnabled(false);
        web.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.serve(request.getUrl(), request.getMethod());
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                if (AssetServer.isOwn(request.getUrl().toString())) return false;
                openOutside(request.getUrl());
                return true;
            }
        });
        web.setWebChromeClient(new FileChooser(this));
        // A service worker's fetches bypass the page's client; they must reach the same files.
        ServiceWorkerController.getInstance().setServiceWorkerClient(new ServiceWorkerClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
                return assets.serve(request.getUrl(), request.getMethod());
            }
        });
        bridge = new Bridge(this, web);
        web.addJavascriptInterface(bridge, Bridge.NAME);
        // Debug builds only: the page can then be inspected from a desktop browser.
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) WebView.setWebContentsDebuggingEnabled(true);
        setContentView(framed(web));
        listenForBack();
        bridge.opening.take(getIntent());
        web.loadUrl(AssetServer.START_URL);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        bridge.opening.take(intent);
    }

    @Override
    protected void onResume() {
        super.onResume();
        inForeground = true;
        web.onResume();
    }

    @Override
    protected void onPause() {
        inForeground = false;
        // The page learns it is hidden, as a browser tab does.
        web.onPause();
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        bridge.close();
        web.destroy();
        super.onDestroy();
    }

    /**
     * From Android 15 the window is drawn edge to edge and the IME no longer resizes it: the page
     * keeps clear of the system bars, the cut-out and the keyboard through the frame's padding.
     */
    private View framed(WebView page) {
        FrameLayout frame = new FrameLayout(this);
        frame.addView(page);
        if (Build.VERSION.SDK_INT >= 35) {
            frame.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
                @Override
                public WindowInsets onApplyWindowInsets(View view, WindowInsets insets) {
                    Insets clear = insets.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout()
                            | WindowInsets.Type.ime());
                    view.setPadding(clear.left, clear.top, clear.right, clear.bottom);
                    return WindowInsets.CONSUMED;
                }
            });
        }
        return frame;
    }

    /**
     * Where the system uses predictive back (Android 16 for this target), back arrives as a callback;
     * elsewhere it still arrives in onBackPressed. Either way it goes through the page.
     */
    private void listenForBack() {
        if (Build.VERSION.SDK_INT < 33) return;
        getOnBackInvokedDispatcher().registerOnBackInvokedCallback(OnBackInvokedDispatcher.PRIORITY_DEFAULT,
                new OnBackInvokedCallback() {
                    @Override
                    public void onBackInvoked() {
                        goBack();
                    }
                });
    }

    @Override
    public void onBackPressed() {
        goBack();
    }

    /** Back goes through the page's history, so its router closes the top route first. */
    private void goBack() {
        web.evaluateJavascript(BACK_SCRIPT, new ValueCallback<String>() {
            @Override
            public void onReceiveValue(String handled) {
                if (!"true".equals(handled)) finish();
            }
        });
    }

    private void openOutside(Uri uri) {
        String scheme = uri.getScheme();
        if (!"https".equals(scheme) && !"http".equals(scheme) && !"mailto".equals(scheme)) return;
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE));
        } catch (ActivityNotFoundException e) {
            // No app opens this kind of address: the link does nothing.
        }
    }

    @Override
    public Context context() {
        return getApplicationContext();
    }

    @Override
    public void startForResult(final Intent intent, final ActivityResult callback) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                int request = nextRequest++;
                results.put(request, callback);
                try {
                    startActivityForResult(intent, request);
                } catch (ActivityNotFoundException e) {
                    results.remove(request);
                    callback.onResult(Activity.RESULT_CANCELED, null);
                }
            }
        });
    }

    @Override
    public void requestPermission(final String permission, final PermissionResult callback) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                int request = nextRequest++;
                permissions.put(request, callback);
                requestPermissions(new String[] {permission}, request);
            }
        });
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        ActivityResult callback = results.remove(requestCode);
        if (callback != null) callback.onResult(resultCode, data);
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] names, int[] grants) {
        PermissionResult callback = permissions.remove(requestCode);
        if (callback != null) callback.onResult(grants.length > 0 && grants[0] == PackageManager.PERMISSION_GRANTED);
    }
}
