package app.tovra.deviceanchor

import android.provider.Settings
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject

/**
 * The device anchor on Android: `Settings.Secure.ANDROID_ID`. Since Android 8.0 it is
 * unique to the combination of app-signing key, user and device, and it stays the same
 * when the app is uninstalled and installed again with the same package name and key;
 * it changes on a factory reset or when the signing key changes. It needs no permission.
 *
 * The value is read, never stored or shown here; the game hashes it before it leaves
 * the device. Anything unusable is answered as `{ id: null }`, which the game treats as
 * "no anchor" and falls back to a random identity.
 */
@CapacitorPlugin(name = "DeviceAnchor")
class DeviceAnchorPlugin : Plugin() {
    @PluginMethod
    fun getAnchor(call: PluginCall) {
        val id = try {
            Settings.Secure.getString(context.contentResolver, Settings.Secure.ANDROID_ID)
        } catch (error: Exception) {
            // A settings provider that refuses the read leaves the device without an anchor.
            null
        }
        val result = JSObject()
        result.put("id", if (id.isNullOrBlank()) JSONObject.NULL else id)
        call.resolve(result)
    }
}
