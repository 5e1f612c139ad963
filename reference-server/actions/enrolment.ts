import { nameText } from '../readers';
import { createDevice, devicesSharingAGroup } from '../store/devices';
import { ok, type Action } from './context';

export const DEVICE_NAME_MAX = 100;

export const createDeviceAction: Action = {
  method: 'POST',
  access: 'public',
  handle(context) {
    const name = nameText(context.body, 'name', DEVICE_NAME_MAX);
    const device = createDevice(context.db, name, context.now);
    return ok({ status: 'created', token: device.token, device_id: device.id, name: device.name });
  },
};

export const getDevicesAction: Action = {
  method: 'GET',
  access: 'device',
  handle(context) {
    const devices = devicesSharingAGroup(context.db, context.device.id).map((device) => ({
      device_id: device.id,
      name: device.name,
      color: device.color,
    }));
    return ok({ devices });
  },
};
