import { field, textOf, type JsonMap } from './json_read.ts';

/** One invited user as "App.Agent.GetUserList" returns it; every field is text, "" when absent. */
export class BindUserModel {
  constructor(
    readonly avatar: string = '',
    readonly nickname: string = '',
    readonly userName: string = '',
    readonly mobile: string = '',
    /** When the code was bound: seconds since 1970 as digits, or a date text. */
    readonly createdAt: string = '',
  ) {}

  static fromJson(map: JsonMap): BindUserModel {
    return new BindUserModel(
      textOf(field(map, 'avatar')),
      textOf(field(map, 'nickname')),
      textOf(field(map, 'user_name')),
      textOf(field(map, 'mobile')),
      textOf(field(map, 'created_at')),
    );
  }

  get displayName(): string {
    if (this.nickname !== '') return this.nickname;
    if (this.userName !== '') return this.userName;
    if (this.mobile !== '') return this.mobile;
    return '未知用户';
  }

  /** First UTF-16 code unit of the display name. */
  get avatarText(): string {
    const name = this.displayName;
    return name === '' ? '?' : name.charAt(0);
  }
}
