// BluFi frame codec: stateless builders over plain byte lists (0-255).
// Frames go out unencrypted and without security negotiation, so there is no cipher step here.

export const PACKAGE_CONTROL_VALUE = 0;
export const PACKAGE_VALUE = 1;
export const DIRECTION_OUTPUT = 0;

export const SUBTYPE_WIFI_MODEl = 2;
export const SUBTYPE_END = 3;
export const SUBTYPE_WIFI_NEG = 9;

export const SUBTYPE_SET_SSID = 2;
export const SUBTYPE_SET_PWD = 3;
export const SUBTYPE_WIFI_LIST_NEG = 17;
export const SUBTYPE_CUSTOM_DATA = 19;

/** Payload bytes per frame, whatever the MTU: a fragment is then exactly one 20-byte write. */
export const MAX_FRAME_PAYLOAD = 12;

/** The largest payload a fragment's 2-byte total-length field can announce. */
export const MAX_CHAIN_PAYLOAD = 0xffff;

export interface FrameSplit {
  len: number;
  lenData: number[];
  laveData: number[];
  flag: boolean;
}

const CRC_TABLE: number[] = (() => {
  const table: number[] = [];
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    table.push(c);
  }
  return table;
})();

/** CRC-16/GENIBUS (poly 0x1021, init 0xFFFF, no reflection, complemented). */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = (CRC_TABLE[((crc >> 8) ^ bytes[i]) & 0xff] ^ (crc << 8)) & 0xffff;
  }
  return crc ^ 0xffff;
}

export function getFrameCTRLValue(
  encrypted: boolean,
  checksum: boolean,
  direction: number,
  requireAck: boolean,
  fragment: boolean,
): number {
  let value = 0;
  if (encrypted) value |= 0x01;
  if (checksum) value |= 0x02;
  if (direction === 1) value |= 0x04;
  if (requireAck) value |= 0x08;
  if (fragment) value |= 0x10;
  return value;
}

export function isSubcontractor(
  data: readonly number[],
  isChecksum: boolean,
  sequence: number,
  _isEncrypt?: boolean,
  _mtu?: number,
): FrameSplit {
  const total = data.length;
  console.log(`BLUFI分包计算: 总数据长度=${total}, 最大包大小=${MAX_FRAME_PAYLOAD}`);
  let field: number[];
  let laveData: number[];
  let flag: boolean;
  if (total > MAX_FRAME_PAYLOAD) {
    // Cut to 16 bits on the wire, the length would announce a different payload than the one sent.
    if (total > MAX_CHAIN_PAYLOAD) {
      throw new Error(`payload of ${total} bytes is too long for a BluFi frame chain (at most ${MAX_CHAIN_PAYLOAD})`);
    }
    field = [total & 0xff, total >> 8, ...data.slice(0, MAX_FRAME_PAYLOAD)];
    laveData = data.slice(MAX_FRAME_PAYLOAD);
    flag = true;
    console.log(`BLUFI分包: 第一个包长度=${field.length}, 剩余数据长度=${total - MAX_FRAME_PAYLOAD}`);
  } else {
    field = [...data];
    laveData = [];
    flag = false;
    console.log(`BLUFI单包: 数据长度=${total}`);
  }
  const len = field.length;
  const lenData = [...field];
  if (isChecksum) {
    const crc = crc16([sequence & 0xff, len, ...field]);
    lenData.push(crc & 0xff, crc >> 8);
    console.log(`BLUFI校验和: 添加校验和后长度=${lenData.length}`);
  }
  return { len, lenData, laveData, flag };
}

export function writeData(
  frameType: number,
  subtype: number,
  frameCtrl: number,
  sequence: number,
  dataLength: number,
  data?: readonly number[] | null,
): number[] {
  const frame = [((subtype << 2) | frameType) & 0xff, frameCtrl & 0xff, sequence & 0xff, dataLength & 0xff];
  if (data) frame.push(...data);
  return frame;
}

export function hexToBinArray(hex: string): string {
  return (parseInt(hex, 16) & 0xff).toString(2).padStart(8, '0');
}
