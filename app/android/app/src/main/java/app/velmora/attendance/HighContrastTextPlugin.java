package app.velmora.attendance;

import android.content.Context;
import android.os.Build;
import android.view.accessibility.AccessibilityManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system's high-contrast text setting, for the page: a WebView shows no media
 * query for it. Android exposes it from API 36; older phones answer false and the
 * page keeps its default look. A change is reported as "change" with { value }.
 */
@CapacitorPlugin(name = "HighContrastText")
public class HighContrastTextPlugin extends Plugin {

    private Object listener;

    @PluginMethod
    public void isEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", enabled());
        call.resolve(result);
    }

    @Override
    public void load() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.BAKLAVA) return;
        AccessibilityManager manager = manager();
        if (manager == null) return;
        AccessibilityManager.HighContrastTextStateChangeListener onChange = (on) -> {
            JSObject event = new JSObject();
            event.put("value", on);
            notifyListeners("change", event);
        };
        manager.addHighContrastTextStateChangeListener(getContext().getMainExecutor(), onChange);
        listener = onChange;
    }

    @Override
    protected void handleOnDestroy() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.BAKLAVA || listener == null) return;
        AccessibilityManager manager = manager();
        if (manager != null) {
            manager.removeHighContrastTextStateChangeListener(
                (AccessibilityManager.HighContrastTextStateChangeListener) listener
            );
        }
        listener = null;
    }

    private boolean enabled() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.BAKLAVA) return false;
        AccessibilityManager manager = manager();
        return manager != null && manager.isHighContrastTextEnabled();
    }

    private AccessibilityManager manager() {
        return (AccessibilityManager) getContext().getSystemService(Context.ACCESSIBILITY_SERVICE);
    }
}
