import Foundation
import Security

/// One generic-password item of the app's Keychain holding the anchor as UTF-8 text.
struct AnchorKeychain {
    let service: String
    let account: String

    private var query: [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: account,
        ]
    }

    /// The stored anchor; when there is none yet, `seed` is stored and returned. Nil when
    /// the Keychain cannot be read (for example before the first unlock after a restart)
    /// or there is nothing to seed with: an unreadable item is never overwritten, since
    /// that would replace the identity that a reinstall must find again.
    func anchor(seed: String?) -> String? {
        switch read() {
        case .found(let value):
            return value
        case .unavailable:
            return nil
        case .missing:
            // No vendor identifier yet (the device has not been unlocked since it
            // started): store nothing now and try again at the next start.
            guard let seed = seed, !seed.isEmpty else { return nil }
            return add(seed)
        }
    }

    private enum ReadResult {
        case found(String)
        case missing
        case unavailable
    }

    private func read() -> ReadResult {
        var search = query
        search[kSecReturnData as String] = true
        search[kSecMatchLimit as String] = kSecMatchLimitOne
        var item: CFTypeRef?
        let status = SecItemCopyMatching(search as CFDictionary, &item)
        switch status {
        case errSecSuccess:
            guard let data = item as? Data, let value = String(data: data, encoding: .utf8), !value.isEmpty else {
                return .unavailable
            }
            return .found(value)
        case errSecItemNotFound:
            return .missing
        default:
            return .unavailable
        }
    }

    private func add(_ value: String) -> String? {
        var item = query
        item[kSecValueData as String] = Data(value.utf8)
        // Readable after the first unlock (also while the app runs behind a locked screen),
        // kept on this device only.
        item[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
        let status = SecItemAdd(item as CFDictionary, nil)
        switch status {
        case errSecSuccess:
            return value
        case errSecDuplicateItem:
            // Another call stored one first; that one is the anchor.
            if case .found(let stored) = read() { return stored }
            return nil
        default:
            return nil
        }
    }
}
