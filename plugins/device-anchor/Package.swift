// swift-tools-version: 5.9
import PackageDescription

// The iOS half of the device-anchor plugin as a Swift package; `npx cap sync` adds it to
// ios/App/CapApp-SPM under the name the Capacitor CLI derives from the npm name.
let package = Package(
    name: "TovraDeviceAnchor",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "TovraDeviceAnchor",
            targets: ["DeviceAnchorPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .target(
            name: "DeviceAnchorPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/DeviceAnchorPlugin")
    ]
)
