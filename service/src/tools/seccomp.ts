import { arch } from 'node:process';

/**
 * The system-call filter of the tool sandbox, as the classic BPF program bubblewrap loads from a
 * descriptor (`--seccomp FD`): the calls no OCR, document or audio tool makes, and that would help
 * code running in one to reach the kernel or the machine, answer EPERM. clone3 answers ENOSYS, so the
 * C library falls back to clone, whose flags the filter can read (a new user namespace is refused).
 */

// struct seccomp_data: nr, arch, instruction pointer, then six 64-bit arguments.
const NR = 0;
const ARCH = 4;
const ARG0_LOW = 16;

const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const JSET_K = 0x45;
const RET_K = 0x06;

const RET_ALLOW = 0x7fff0000;
const RET_KILL_PROCESS = 0x80000000;
const RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;
const CLONE_NEWUSER = 0x10000000;
const X32_BIT = 0x40000000;

interface Table {
  audit: number;
  /** Refused whatever their arguments. */
  refused: Record<string, number>;
  clone: number;
  clone3: number;
  personality: number;
  x32: boolean;
}

// New calls (from 424 on) have one number on every architecture.
const common = { open_tree: 428, move_mount: 429, fsopen: 430, fsconfig: 431, fsmount: 432, fspick: 433, mount_setattr: 442 };

const tables: Record<string, Table> = {
  x64: {
    audit: 0xc000003e,
    x32: true,
    clone: 56,
    clone3: 435,
    personality: 135,
    refused: {
      ptrace: 101,
      process_vm_readv: 310,
      process_vm_writev: 311,
      mount: 165,
      umount2: 166,
      pivot_root: 155,
      chroot: 161,
      unshare: 272,
      setns: 308,
      keyctl: 250,
      add_key: 248,
      request_key: 249,
      bpf: 321,
      perf_event_open: 298,
      userfaultfd: 323,
      kexec_load: 246,
      kexec_file_load: 320,
      init_module: 175,
      finit_module: 313,
      delete_module: 176,
      open_by_handle_at: 304,
      ...common,
    },
  },
  arm64: {
    audit: 0xc00000b7,
    x32: false,
    clone: 220,
    clone3: 435,
    personality: 92,
    refused: {
      ptrace: 117,
      process_vm_readv: 270,
      process_vm_writev: 271,
      mount: 40,
      umount2: 39,
      pivot_root: 41,
      chroot: 51,
      unshare: 97,
      setns: 268,
      keyctl: 219,
      add_key: 217,
      request_key: 218,
      bpf: 280,
      perf_event_open: 241,
      userfaultfd: 282,
      kexec_load: 104,
      kexec_file_load: 294,
      init_module: 105,
      finit_module: 273,
      delete_module: 106,
      open_by_handle_at: 265,
      ...common,
    },
  },
};

type Target = number | 'allow' | 'deny' | 'nosys' | 'clone' | 'personality';
interface Insn {
  code: number;
  k: number;
  jt?: Target;
  jf?: Target;
  label?: string;
}

/** The filter for this machine's architecture (or `forArch`), undefined where it has none. */
export function seccompProgram(forArch: string = arch): Buffer | undefined {
  const t = tables[forArch];
  if (!t) return undefined;
  const insns: Insn[] = [
    { code: LD_W_ABS, k: ARCH },
    // A call made through another architecture's table would slip past the numbers below.
    { code: JEQ_K, k: t.audit, jt: 1, jf: 0 },
    { code: RET_K, k: RET_KILL_PROCESS },
    { code: LD_W_ABS, k: NR },
  ];
  if (t.x32) insns.push({ code: JGE_K, k: X32_BIT, jt: 'deny', jf: 0 });
  for (const nr of Object.values(t.refused)) insns.push({ code: JEQ_K, k: nr, jt: 'deny', jf: 0 });
  insns.push(
    { code: JEQ_K, k: t.clone3, jt: 'nosys', jf: 0 },
    { code: JEQ_K, k: t.clone, jt: 'clone', jf: 0 },
    { code: JEQ_K, k: t.personality, jt: 'personality', jf: 0 },
    { code: RET_K, k: RET_ALLOW },
    // Classic BPF jumps forward only: the blocks below end in the returns after them.
    { code: LD_W_ABS, k: ARG0_LOW, label: 'clone' },
    { code: JSET_K, k: CLONE_NEWUSER, jt: 'deny', jf: 'allow' },
    // personality(0xffffffff) only asks; PER_LINUX (0) is what every program already runs as.
    { code: LD_W_ABS, k: ARG0_LOW, label: 'personality' },
    { code: JEQ_K, k: 0xffffffff, jt: 'allow', jf: 0 },
    { code: JEQ_K, k: 0, jt: 'allow', jf: 'deny' },
    { code: RET_K, k: RET_ERRNO | EPERM, label: 'deny' },
    { code: RET_K, k: RET_ERRNO | ENOSYS, label: 'nosys' },
    { code: RET_K, k: RET_ALLOW, label: 'allow' },
  );
  const at = new Map(insns.flatMap((insn, i) => (insn.label ? [[insn.label, i] as const] : [])));
  const out = Buffer.alloc(insns.length * 8);
  insns.forEach((insn, i) => {
    const offset = (target: Target | undefined) => {
      if (target === undefined || typeof target === 'number') return target ?? 0;
      const jump = at.get(target)! - i - 1;
      if (jump < 0 || jump > 255) throw new Error(`seccomp jump to ${target} out of reach`);
      return jump;
    };
    out.writeUInt16LE(insn.code, i * 8);
    out.writeUInt8(offset(insn.jt), i * 8 + 2);
    out.writeUInt8(offset(insn.jf), i * 8 + 3);
    out.writeUInt32LE(insn.k >>> 0, i * 8 + 4);
  });
  return out;
}

/** The call numbers the filter refuses outright on `forArch`, by name (for tests and the README). */
export function refusedCalls(forArch: string = arch): Readonly<Record<string, number>> {
  return tables[forArch]?.refused ?? {};
}

/** The numbers of the calls the filter looks into, on `forArch`. */
export function inspectedCalls(forArch: string = arch): { clone: number; clone3: number; personality: number; audit: number } | undefined {
  const t = tables[forArch];
  return t && { clone: t.clone, clone3: t.clone3, personality: t.personality, audit: t.audit };
}
