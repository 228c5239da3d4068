package ru.zovel.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Starts other applications: an address or deep link (ACTION_VIEW, also tel: links, which open the
 * dialler) and an installed application by package name (MAIN action, LAUNCHER category). Each call
 * answers whether an application took the intent. Counterpart of src/platform/links.ts.
 */
@CapacitorPlugin(name = "ZovelLauncher")
public class LauncherPlugin extends Plugin {

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        JSObject ret = new JSObject();
        if (url == null || url.isEmpty()) {
            ret.put("opened", false);
            call.resolve(ret);
            return;
        }
        Uri uri = Uri.parse(url);
        String action = "tel".equalsIgnoreCase(uri.getScheme()) ? Intent.ACTION_DIAL : Intent.ACTION_VIEW;
        Intent intent = new Intent(action, uri);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            ret.put("opened", true);
        } catch (ActivityNotFoundException | SecurityException e) {
            ret.put("opened", false);
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void launchPackage(PluginCall call) {
        String packageName = call.getString("packageName");
        JSObject ret = new JSObject();
        ret.put("launched", false);
        if (packageName == null || packageName.isEmpty()) {
            call.resolve(ret);
            return;
        }
        PackageManager pm = getContext().getPackageManager();
        Intent intent = pm.getLaunchIntentForPackage(packageName);
        if (intent == null) {
            intent = new Intent(Intent.ACTION_MAIN);
            intent.addCategory(Intent.CATEGORY_LAUNCHER);
            intent.setPackage(packageName);
            if (intent.resolveActivity(pm) == null) {
                call.resolve(ret);
                return;
            }
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            ret.put("launched", true);
        } catch (ActivityNotFoundException | SecurityException e) {
            ret.put("launched", false);
        }
        call.resolve(ret);
    }
}
