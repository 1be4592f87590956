package app.tarnwell.field;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "install unknown apps" permission the self-update needs before it hands a downloaded
 * package to the installer. Android has no prompt for it: the user switches it on in a settings
 * page of this app, which request() opens and returns from.
 */
@CapacitorPlugin(name = "InstallPermission")
public class InstallPermissionPlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        call.resolve(granted());
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (canInstall()) {
            call.resolve(granted());
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, packageUri());
        startActivityForResult(call, intent, "returnedFromInstallSettings");
    }

    @ActivityCallback
    private void returnedFromInstallSettings(PluginCall call, ActivityResult result) {
        // The page answers no result of its own; what counts is the permission once the user is back.
        call.resolve(granted());
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getActivity().startActivity(intent);
        call.resolve();
    }

    private boolean canInstall() {
        // Before Android 8 the permission was one device-wide switch that the installer itself asks about.
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private JSObject granted() {
        JSObject answer = new JSObject();
        answer.put("granted", canInstall());
        return answer;
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }
}
