import Capacitor
import Foundation
import UIKit

/// The device anchor on iOS: a value kept in the Keychain, seeded once from
/// `identifierForVendor`. The vendor identifier alone changes when every app of the
/// vendor is deleted; the app's Keychain items have so far outlived its deletion, so a
/// reinstall reads the first value again. Apple does not promise that: without the item
/// the game falls back to a random identity. The item is "this device only": it is not
/// synchronised through iCloud Keychain and not restored onto another device.
///
/// Anything that leaves no usable value is answered as `{ id: null }`, which the game
/// treats as "no anchor" and falls back to a random identity.
@objc(DeviceAnchorPlugin)
public class DeviceAnchorPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceAnchorPlugin"
    public let jsName = "DeviceAnchor"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getAnchor", returnType: CAPPluginReturnPromise)
    ]

    private let store = AnchorKeychain(
        service: (Bundle.main.bundleIdentifier ?? "app.tovra") + ".device-anchor",
        account: "anchor"
    )

    @objc func getAnchor(_ call: CAPPluginCall) {
        // UIDevice belongs to the main thread; the Keychain calls may block, so they run
        // on a background queue instead of the main thread or the plugin's queue.
        DispatchQueue.main.async {
            let vendorId = UIDevice.current.identifierForVendor?.uuidString
            DispatchQueue.global(qos: .userInitiated).async {
                if let anchor = self.store.anchor(seed: vendorId) {
                    call.resolve(["id": anchor])
                } else {
                    call.resolve(["id": NSNull()])
                }
            }
        }
    }
}
