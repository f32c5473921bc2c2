// Reads what the box says about itself: os-release, the kernel, DMI or the device tree, the CPU.
// Every read is guarded on its own; a fact that cannot be read is an empty text.

import { readFileSync } from 'node:fs';
import { arch, cpus, hostname, release, type, version } from 'node:os';

export interface HostFacts {
  readonly osRelease: Readonly<Record<string, string>>;
  readonly kernelType: string;
  readonly kernelRelease: string;
  readonly kernelVersion: string;
  readonly arch: string;
  readonly hostname: string;
  readonly cpuModel: string;
  readonly vendor: string;
  readonly productName: string;
  readonly productFamily: string;
  readonly serial: string;
  readonly boardName: string;
  readonly boardVendor: string;
}

export type ReadText = (path: string) => string | null;

export const readTextOrNull: ReadText = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** KEY=value lines of os-release, quotes removed. */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    let value = match[2].trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1).replace(/\\(["'\\$`])/g, '$1');
    }
    out[match[1]] = value;
  }
  return out;
}

function guarded(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/** Device-tree texts end in NUL; DMI texts in a line end; placeholders vendors leave in DMI mean nothing. */
function clean(text: string | null): string {
  const value = (text ?? '').replace(/\0/g, '').trim();
  return /^(to be filled by o\.e\.m\.|default string|not specified|none|system product name|system manufacturer|0+)$/i.test(value)
    ? ''
    : value;
}

export function readHostFacts(readText: ReadText = readTextOrNull): HostFacts {
  const dmi = (name: string) => clean(readText(`/sys/class/dmi/id/${name}`));
  const osText = readText('/etc/os-release') ?? readText('/usr/lib/os-release') ?? '';
  const treeModel = clean(readText('/proc/device-tree/model'));
  return {
    osRelease: parseOsRelease(osText),
    kernelType: guarded(type),
    kernelRelease: guarded(release),
    kernelVersion: guarded(version),
    arch: guarded(arch),
    hostname: guarded(hostname),
    cpuModel: guarded(() => cpus()[0]?.model?.trim() ?? ''),
    vendor: dmi('sys_vendor'),
    productName: dmi('product_name') || treeModel,
    productFamily: dmi('product_family'),
    serial: dmi('product_serial') || clean(readText('/proc/device-tree/serial-number')),
    boardName: dmi('board_name'),
    boardVendor: dmi('board_vendor'),
  };
}

/** The ABIs a CPU architecture runs, in the usual order of preference. */
export function supportedAbis(cpuArch: string): string[] {
  switch (cpuArch) {
    case 'x64':
      return ['x86_64', 'x86'];
    case 'ia32':
      return ['x86'];
    case 'arm64':
      return ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
    case 'arm':
      return ['armeabi-v7a', 'armeabi'];
    case 'riscv64':
      return ['riscv64'];
    default:
      return cpuArch === '' ? [] : [cpuArch];
  }
}
