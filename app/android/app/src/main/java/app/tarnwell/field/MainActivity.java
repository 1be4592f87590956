package app.tarnwell.field;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, which is in super.onCreate.
        registerPlugin(InstallPermissionPlugin.class);
        super.onCreate(savedInstanceState);
        // Every request of the web view, map tiles included, names the app by its application id.
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setUserAgentString(settings.getUserAgentString() + " " + getPackageName());
    }
}
