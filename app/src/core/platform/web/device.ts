import type { DeviceFacility } from '../types';

// Order matters: Edge and Opera also announce Chrome, and Chrome also announces Safari.
const BROWSERS: ReadonlyArray<readonly [string, RegExp]> = [
  ['Edge', /Edg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /OPR\/(\d+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /(?:Chrome|CriOS)\/(\d+)/],
  ['Safari', /Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//],
];

function systemName(userAgent: string): string {
  const android = /Android (\d+(?:\.\d+)?)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|CPU) OS (\d+)/.exec(userAgent);
  if (ios) return `iOS ${ios[1]}`;
  if (userAgent.includes('Windows')) return 'Windows';
  if (userAgent.includes('CrOS')) return 'ChromeOS';
  if (userAgent.includes('Mac OS X')) return 'macOS';
  if (userAgent.includes('Linux')) return 'Linux';
  return '';
}

/** A short description of a browser's user agent, such as "Chrome 156 on Linux". */
export function describeUserAgent(userAgent: string): string {
  const system = systemName(userAgent);
  for (const [name, pattern] of BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) return system ? `${name} ${match[1]} on ${system}` : `${name} ${match[1]}`;
  }
  return system;
}

export class WebDevice implements DeviceFacility {
  async osVersion(): Promise<string> {
    return describeUserAgent(navigator.userAgent);
  }
}
