package app.velmora.attendance;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothManager;
import android.bluetooth.le.BluetoothLeScanner;
import android.bluetooth.le.ScanCallback;
import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanResult;
import android.bluetooth.le.ScanSettings;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import org.json.JSONException;

/**
 * A BLE scan filtered on hardware addresses. Android pauses scans without a filter
 * while the screen is off, and the BLE plugin can filter on services, names and data
 * but not on the address that identifies the company beacon. Bluetooth going off or
 * on is reported as "adapterStateChanged" from the adapter's broadcast, which needs
 * no permission prompt; going off also ends the scan, as Android drops it.
 */
@CapacitorPlugin(name = "BeaconScan")
public class BeaconScanPlugin extends Plugin {

    // Plugin calls run on the plugin thread, the broadcast and scan callbacks on the
    // main thread: the scan's fields are read and written under this object's lock.
    private BluetoothLeScanner scanner;
    private ScanCallback callback;
    private BroadcastReceiver adapterReceiver;
    /** The adapter state last reported; null before the first change. */
    private Boolean reportedEnabled;

    @Override
    public void load() {
        adapterReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!BluetoothAdapter.ACTION_STATE_CHANGED.equals(intent.getAction())) return;
                int state = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR);
                if (state == BluetoothAdapter.STATE_TURNING_OFF || state == BluetoothAdapter.STATE_OFF) {
                    adapterChanged(false);
                } else if (state == BluetoothAdapter.STATE_ON) {
                    adapterChanged(true);
                }
            }
        };
        // A protected broadcast: only the system sends it, so exporting lets nobody else in.
        ContextCompat.registerReceiver(
            getContext(),
            adapterReceiver,
            new IntentFilter(BluetoothAdapter.ACTION_STATE_CHANGED),
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    private void adapterChanged(boolean enabled) {
        synchronized (this) {
            if (reportedEnabled != null && reportedEnabled == enabled) return;
            reportedEnabled = enabled;
            if (!enabled) stopScanning();
        }
        JSObject event = new JSObject();
        event.put("enabled", enabled);
        notifyListeners("adapterStateChanged", event);
    }

    @PluginMethod
    public void isSupported(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_BLUETOOTH_LE) && adapter() != null);
        call.resolve(result);
    }

    @PluginMethod
    public void start(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        if (adapter == null) {
            call.reject("Bluetooth LE is not available on this phone", "UNSUPPORTED");
            return;
        }
        if (!adapter.isEnabled()) {
            call.reject("Bluetooth must be turned on", "BLUETOOTH_OFF");
            return;
        }
        if (call.getBoolean("checkLocationServices", true) && !locationServicesOn()) {
            call.reject("Location services must be turned on", "LOCATION_OFF");
            return;
        }
        List<ScanFilter> filters = new ArrayList<>();
        try {
            JSArray addresses = call.getArray("addresses", new JSArray());
            for (String address : addresses.<String>toList()) {
                String upper = address.toUpperCase(Locale.ROOT);
                if (!BluetoothAdapter.checkBluetoothAddress(upper)) {
                    call.reject("Not a hardware address: " + address, "INVALID_ADDRESS");
                    return;
                }
                filters.add(new ScanFilter.Builder().setDeviceAddress(upper).build());
            }
        } catch (JSONException e) {
            call.reject("The addresses are not a list of texts", "INVALID_ADDRESS");
            return;
        }
        ScanSettings settings;
        try {
            ScanSettings.Builder builder = new ScanSettings.Builder()
                .setScanMode(call.getInt("scanMode", ScanSettings.SCAN_MODE_LOW_LATENCY));
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                // Extended advertisements too, where the phone can receive them.
                builder.setLegacy(call.getBoolean("legacyOnly", false));
            }
            settings = builder.build();
        } catch (IllegalArgumentException e) {
            call.reject("Invalid scan mode", "INVALID_SETTINGS");
            return;
        }
        synchronized (this) {
            startScanning(call, adapter, filters, settings);
        }
    }

    private void startScanning(PluginCall call, BluetoothAdapter adapter, List<ScanFilter> filters, ScanSettings settings) {
        stopScanning();
        BluetoothLeScanner next = adapter.getBluetoothLeScanner();
        if (next == null) {
            call.reject("Bluetooth must be turned on", "BLUETOOTH_OFF");
            return;
        }
        ScanCallback nextCallback = new ScanCallback() {
            @Override
            public void onScanResult(int callbackType, ScanResult result) {
                JSObject event = new JSObject();
                event.put("deviceId", result.getDevice().getAddress());
                event.put("rssi", result.getRssi());
                notifyListeners("scanResult", event);
            }

            @Override
            public void onScanFailed(int errorCode) {
                synchronized (BeaconScanPlugin.this) {
                    // A failure of a scan replaced since does not end the current one.
                    if (callback != this) return;
                    scanner = null;
                    callback = null;
                }
                JSObject event = new JSObject();
                event.put("code", errorCode);
                notifyListeners("scanFailed", event);
            }
        };
        try {
            next.startScan(filters, settings, nextCallback);
        } catch (SecurityException e) {
            call.reject("The Bluetooth scan permission is missing", "PERMISSION_MISSING", e);
            return;
        } catch (IllegalStateException e) {
            call.reject("Bluetooth must be turned on", "BLUETOOTH_OFF", e);
            return;
        }
        scanner = next;
        callback = nextCallback;
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopScanning();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopScanning();
        if (adapterReceiver != null) {
            try {
                getContext().unregisterReceiver(adapterReceiver);
            } catch (IllegalArgumentException ignored) {
                // Never registered: load() did not get that far.
            }
            adapterReceiver = null;
        }
    }

    private synchronized void stopScanning() {
        if (scanner != null && callback != null) {
            try {
                scanner.stopScan(callback);
            } catch (SecurityException | IllegalStateException ignored) {
                // The adapter went off or the permission was taken back: no scan is left to stop.
            }
        }
        scanner = null;
        callback = null;
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    private boolean locationServicesOn() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return manager != null && LocationManagerCompat.isLocationEnabled(manager);
    }
}
