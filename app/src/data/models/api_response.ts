import { textOf } from './json_read.ts';

/**
 * What every service operation yields: `code` 0 on success, -1 for a transport or format failure,
 * otherwise the service's own code; `msg` is fit to show and may be "".
 */
export class ApiResponse<T = unknown> {
  readonly code: number;
  readonly info: T | undefined;
  readonly msg: string;

  constructor(init: { code: number; info?: T; msg?: string }) {
    this.code = init.code;
    this.info = init.info;
    this.msg = init.msg ?? '';
  }

  static success<T>(info?: T, msg = ''): ApiResponse<T> {
    return new ApiResponse<T>({ code: 0, info, msg });
  }

  static failure<T = never>(code: number, msg: string): ApiResponse<T> {
    return new ApiResponse<T>({ code, msg });
  }

  get isSuccess(): boolean {
    return this.code === 0;
  }

  toString(): string {
    const info = this.info === undefined ? 'null' : textOf(this.info);
    return `ApiResponse(code: ${this.code}, msg: ${this.msg}, info: ${info})`;
  }
}
