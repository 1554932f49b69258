import { field, isJsonMap, parseIntText, textOf, type JsonMap } from './json_read.ts';

/** Update policy of the published version. */
export class EditionModel {
  constructor(
    /** 1 = the update is compulsory. */
    readonly force: number = 0,
    /** 1 = offer the update at all. */
    readonly isUpdate: number = 0,
    readonly remark: string = '',
  ) {}

  // Numbers arrive as 1 or "1"; anything unreadable is 0.
  static fromJson(map: JsonMap): EditionModel {
    return new EditionModel(
      parseIntText(field(map, 'force')) ?? 0,
      parseIntText(field(map, 'is_update')) ?? 0,
      textOf(field(map, 'remark')),
    );
  }
}

/** The named settings of the configuration; the app keeps only the ones it reads. */
export class SetupVariableModel {
  constructor(
    readonly userAgreementUrl: string = '',
    readonly privacyPolicyUrl: string = '',
    readonly downloadUrl: string = '',
    /** Commission percentages of the referral table, as text ("10", "12.5"). */
    readonly firstLevelPercent: string = '',
    readonly secondLevelPercent: string = '',
  ) {}

  /** Elements {"keys": name, "values": value}; a later entry with the same name wins. */
  static fromParameterList(list: readonly unknown[]): SetupVariableModel {
    const values = new Map<string, string>();
    for (const element of list) {
      if (!isJsonMap(element)) continue;
      const name = textOf(field(element, 'keys'));
      if (name === '') continue;
      values.set(name, textOf(field(element, 'values')));
    }
    return new SetupVariableModel(
      values.get('skyro_userUrl') ?? '',
      values.get('skyro_privateUrl') ?? '',
      values.get('systemGS_bestDown') ?? '',
      values.get('agent_first_percent') ?? '',
      values.get('agent_second_percent') ?? '',
    );
  }
}

/** The app configuration returned by "App.Apps.GetConfig". */
export class AppConfigModel {
  constructor(
    readonly onlineVersion: string = '',
    readonly version?: EditionModel,
    readonly parameter?: SetupVariableModel,
    /** Whether the service's speech recognition understands Mandarin; undefined when it does not say. */
    readonly asrMandarin?: boolean,
  ) {}

  static fromJson(map: JsonMap): AppConfigModel {
    const version = field(map, 'version');
    const parameter = field(map, 'parameter');
    const mandarin = field(map, 'asr_mandarin');
    return new AppConfigModel(
      textOf(field(map, 'online_version')),
      isJsonMap(version) ? EditionModel.fromJson(version) : undefined,
      Array.isArray(parameter) ? SetupVariableModel.fromParameterList(parameter) : undefined,
      mandarin === undefined || mandarin === null ? undefined : textOf(mandarin) !== '0' && mandarin !== false,
    );
  }
}
