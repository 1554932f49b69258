/** The remote's GATT layout and names, apart from the Web Bluetooth code so they cost the first screen nothing. */
export const REMOTE_SERVICE_UUID = '00001000-e619-419b-bc43-821e71a409b7';
export const REMOTE_WRITE_UUID = '00001001-e619-419b-bc43-821e71a409b7';
export const REMOTE_NOTIFY_UUID = '00001002-e619-419b-bc43-821e71a409b7';
export const DEVICE_INFO_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';
export const MODEL_NUMBER_UUID = '00002a24-0000-1000-8000-00805f9b34fb';
export const REMOTE_NAME_PREFIXES = ['Skyro', 'ZIDU'] as const;
