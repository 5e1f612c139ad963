/*
 * Hands a new device its token and id, and lists for an enrolled one the active devices it shares
 * a group with. Creating needs no token and counts against the enrolment limit.
 */
import { readDeviceName } from '../deviceName';
import { createDevice, devicesSharingAGroup } from '../store/devices';
import { ok, type Action } from './context';

export const createDeviceAction: Action = {
  method: 'POST',
  access: 'public',
  enrolment: true,
  handle(context) {
    const device = createDevice(context.db, readDeviceName(context.body), context.now);
    // The request named no device, so the new one goes along as `subject`.
    return { ...ok({ status: 'created', token: device.token, device_id: device.id, name: device.name }), subject: device };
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
