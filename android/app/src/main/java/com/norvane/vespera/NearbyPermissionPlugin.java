package com.norvane.vespera;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The app's own permission channel for Bluetooth from Android 12 on. Scanning, connecting and
 * advertising are asked for in one system request, so the user answers one dialog, and its
 * answer covers all three.
 */
@CapacitorPlugin(
    name = "NearbyPermission",
    permissions = {
        @Permission(
            alias = NearbyPermissionPlugin.NEARBY,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_ADVERTISE }
        )
    }
)
public class NearbyPermissionPlugin extends Plugin {

    static final String NEARBY = "nearby";

    private static final String[] NEEDED = {
        Manifest.permission.BLUETOOTH_SCAN,
        Manifest.permission.BLUETOOTH_CONNECT,
        Manifest.permission.BLUETOOTH_ADVERTISE
    };

    @PluginMethod
    public void checkBluetoothPermissionGranted(PluginCall call) {
        answer(call);
    }

    @PluginMethod
    public void requestBluetoothPermission(PluginCall call) {
        if (granted()) {
            answer(call);
            return;
        }
        // The three strings go to the system in one request.
        requestPermissionForAlias(NEARBY, call, "onAnswered");
    }

    @PermissionCallback
    private void onAnswered(PluginCall call) {
        answer(call);
    }

    private void answer(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", granted());
        call.resolve(result);
    }

    /** Before Android 12 the Bluetooth permissions are granted with the install. */
    private boolean granted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        for (String permission : NEEDED) {
            if (ContextCompat.checkSelfPermission(getContext(), permission) != PackageManager.PERMISSION_GRANTED) return false;
        }
        return true;
    }
}
