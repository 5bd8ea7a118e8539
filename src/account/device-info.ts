import { hasHost, hostCall } from '../core/host';

/** What login and registration tell the server about the device (shown in the login history). */
export interface DeviceInfo {
  device_name: string;
  device_type: string;
}

function fromUserAgent(userAgent: string): DeviceInfo {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return { device_name: 'Android Browser', device_type: 'android' };
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod'))
    return { device_name: 'iOS Browser', device_type: 'ios' };
  if (ua.includes('windows')) return { device_name: 'Windows PC', device_type: 'desktop' };
  if (ua.includes('mac')) return { device_name: 'Mac', device_type: 'desktop' };
  return { device_name: 'Unknown Device', device_type: 'other' };
}

/** The host's text answer; null when the call threw, "" when there was none. */
function hostAnswer(operation: 'getDeviceInfo' | 'getDeviceType'): string | null {
  const outcome = hostCall('Android', operation);
  if (!outcome.called) return outcome.reason === 'failed' ? null : '';
  const { value } = outcome;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function getDeviceInfo(): DeviceInfo {
  if (!hasHost('Android')) return fromUserAgent(navigator.userAgent);
  const info: DeviceInfo = { device_name: 'Web Browser', device_type: 'web' };
  // A host call that throws (logged by the host layer) leaves what was told before it.
  const name = hostAnswer('getDeviceInfo');
  if (name === null) return info;
  info.device_name = name || 'Android Device';
  const type = hostAnswer('getDeviceType');
  if (type === null) return info;
  info.device_type = type || 'android';
  return info;
}
