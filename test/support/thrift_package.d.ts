// The parts of the "thrift" package the test replies are written and requests read with; it ships
// no type declarations.

declare module 'thrift' {
  export class TBufferedTransport {
    /**
     * onFlush gets the bytes written so far when flush() runs; a transport used only for reading
     * needs neither argument.
     */
    constructor(buffer?: unknown, onFlush?: (msg: Buffer) => void);
    inBuf: Buffer;
    /**
     * End of the filled part of inBuf. Set both together: a read that would go past this position
     * fails as an underrun, even if inBuf is longer.
     */
    writeCursor: number;
    flush(): void;
  }
  export class TBinaryProtocol {
    constructor(trans: TBufferedTransport, strictRead?: boolean, strictWrite?: boolean);
    writeMessageBegin(name: string, type: number, seqid: number): void;
    writeMessageEnd(): void;
    writeStructBegin(name: string): void;
    writeStructEnd(): void;
    writeFieldBegin(name: string, type: number, id: number): void;
    writeFieldEnd(): void;
    writeFieldStop(): void;
    writeMapBegin(ktype: number, vtype: number, size: number): void;
    writeMapEnd(): void;
    writeListBegin(etype: number, size: number): void;
    writeListEnd(): void;
    writeSetBegin(etype: number, size: number): void;
    writeSetEnd(): void;
    writeBool(v: boolean): void;
    writeByte(v: number): void;
    writeI16(v: number): void;
    writeI32(v: number): void;
    writeI64(v: number): void;
    writeDouble(v: number): void;
    writeString(v: string): void;
    writeBinary(v: Buffer): void;
    flush(): void;
    readMessageBegin(): { fname: string; mtype: number; rseqid: number };
    readStructBegin(): unknown;
    /**
     * At the end of a struct ftype is 0 and no value follows, so test it before reading one.
     */
    readFieldBegin(): { fname: string | null; ftype: number; fid: number };
    readFieldEnd(): void;
    readStructEnd(): void;
    readListBegin(): { etype: number; size: number };
    readString(): string;
    readBinary(): Buffer;
    readI32(): number;
    readBool(): boolean;
    /**
     * Consumes one whole value, nested ones included, so the next read starts right behind it.
     */
    skip(type: number): void;
  }
}
