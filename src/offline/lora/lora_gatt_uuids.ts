// The GATT services of the LoRa bridge and the Meshtastic node, on their own so the browser's
// Bluetooth wiring can name them at start-up without loading the links.
export const BRIDGE_SERVICE_UUID = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const MESHTASTIC_SERVICE_UUID = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";
