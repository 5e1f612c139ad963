// Shared by the client build and the reference server's operator tool: every party must derive alike.
export const DEFAULT_HQ_SALT = 'fieldunit.hq-device.salt.v1.ok';
export const DEFAULT_DIRECT_SALT = 'fieldunit.direct-device.pair.salt1';
export const DEFAULT_GROUP_SALT = 'fieldunit.group-wide.salt.v01';
