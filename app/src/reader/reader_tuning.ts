/**
 * The reader's tuning numbers in one place, each with the reason it has the value it has. Code
 * reads `READER_TUNING` by default; a test passes a copy with one number changed
 * (`{ ...READER_TUNING, voice: { ...READER_TUNING.voice, maxStep: 4 } }`).
 */
export interface ReaderTuning {
  readonly voice: VoiceTuning;
  readonly measuring: MeasuringTuning;
  readonly captions: CaptionTuning;
}

/** Following the voice (`AiVoiceTracker`); counts are units: an ideograph, or a Latin word or number (`reading_units.ts`). */
export interface VoiceTuning {
  /** Characters at the end of a result that are looked for in the script. */
  readonly tailLength: number;
  /** How far behind the reading position a tail may be found (a word said again). */
  readonly windowBehind: number;
  /** Look-ahead: how far past the reading position a tail may be found. */
  readonly windowAhead: number;
  /** Step cap: a match further ahead than this is taken as a repeated phrase elsewhere and ignored. */
  readonly maxStep: number;
  /** Characters the position creeps ahead by when the voice goes on but is not found. */
  readonly creepStep: number;
  /** Misses in a row before creeping ahead. */
  readonly missesBeforeCreep: number;
  /** Matches needed since the last rest before the position may creep at all. */
  readonly hitsBeforeCreep: number;
  /** Creeps in a row after which creeping rests until the voice is found again. */
  readonly creepsBeforeRest: number;
  /** Matches that end a rest (and clear the count of creeps). */
  readonly hitsToResume: number;
}

/** Laying out and measuring the script's text (`WindowedScriptText`, `ReadingSurface`). */
export interface MeasuringTuning {
  /** A paragraph up to this long (UTF-16) is one segment of the document. */
  readonly segmentMax: number;
  /** Longer paragraphs are cut near every this many characters. */
  readonly segmentTarget: number;
  /** Characters measured in one go. */
  readonly measureBatch: number;
  /** Screens measured at once on opening. */
  readonly firstMeasureScreens: number;
  /** Longest idle slice the measuring takes, ms. */
  readonly idleSliceMs: number;
  /** Screens above the viewport kept in the document. */
  readonly keepAboveScreens: number;
  /** Screens below the viewport kept in the document. */
  readonly keepBelowScreens: number;
  /** A segment leaves the document only this many screens away. */
  readonly dropAtScreens: number;
  /** Screens measured ahead of the window in idle time. */
  readonly measureAheadScreens: number;
  /** Estimated heights of text not measured yet are taken this much taller. */
  readonly estimateMargin: number;
  /** Characters a jump or caret lookup may measure at once. */
  readonly measureOnDemandChars: number;
  /** How often the window is checked while the compositor moves the text, at most, ms. */
  readonly windowCheckMs: number;
  /** The longest wait between checks of the window (a slow run, or a text standing still), ms. */
  readonly windowCheckMaxMs: number;
  /** Longest idle slice the measuring ahead of the voice takes, ms. */
  readonly idleBudgetMs: number;
  /** Characters measured ahead of the voice's read position. */
  readonly prefetchChars: number;
}

/** Cutting captions from a take's reading log (`cutCaptions`). */
export interface CaptionTuning {
  /** A caption is shown this long before its first character reaches the reading line, ms. */
  readonly leadMs: number;
  /** Widest caption, in Chinese characters (a Latin letter, digit or space counts half). */
  readonly maxUnits: number;
  /** A caption stays at most this long, plus `maxShowPerUnitMs` a character (the speaker fell silent). */
  readonly maxShowBaseMs: number;
  readonly maxShowPerUnitMs: number;
}

export const READER_TUNING: ReaderTuning = {
  voice: {
    // Six characters are rarely repeated within the window, and short enough that a partial
    // result (a few characters long) gives one at once.
    tailLength: 6,
    // A speaker who says the last words again lands a little behind; more would let a common
    // pair of characters pull the text back.
    windowBehind: 2,
    // Engines deliver partial results every 100 to 300 ms, a few characters each; twenty covers
    // a result that arrived late without reaching the next occurrence of a common phrase.
    windowAhead: 20,
    // A real step between two results is a few characters; a longer one is a repeated phrase
    // further on, and jumping there loses the speaker.
    maxStep: 12,
    // Small enough that a wrong creep is corrected by the next match without a visible jump.
    creepStep: 2,
    // One or two misses are recogniser noise (a word said differently); three mean the speaker
    // is reading text the recogniser keeps getting wrong.
    missesBeforeCreep: 3,
    // Two matches show the speaker is on the script; before that the voice may be chatter.
    hitsBeforeCreep: 2,
    // A speaker who left the script (an aside) must not drag the text away: after three creeps
    // the text waits for the voice to be found again.
    creepsBeforeRest: 3,
    // One more match than it takes to start creeping: the speaker is back on the script.
    hitsToResume: 3,
  },
  measuring: {
    // Segments of a few hundred characters keep a caret lookup's Range small (about 10 µs) while
    // a screen holds only a few of them.
    segmentMax: 1200,
    segmentTarget: 500,
    // One batch takes a few milliseconds on a slow phone: it fits one idle slice.
    measureBatch: 4000,
    // Two screens cover the first view at any size, and the first scroll.
    firstMeasureScreens: 2,
    // Leaves most of a 16 ms frame to the page.
    idleSliceMs: 6,
    // One screen above and one and a half below are in the document; a segment leaves only two
    // and a half screens away, so small moves do not swap segments back and forth.
    keepAboveScreens: 1,
    keepBelowScreens: 1.5,
    dropAtScreens: 2.5,
    // Six screens ahead is more than ten seconds at the fastest speed: text reaches the screen
    // measured while a long script costs nothing per frame.
    measureAheadScreens: 6,
    // Guessed heights err long, so the scroll extent never stops short of text not measured yet.
    estimateMargin: 1.03,
    // A jump into an unmeasured stretch measures this much at once (a few frames on a slow phone).
    measureOnDemandChars: 20_000,
    // No frame callback runs while the compositor plays; ten checks a second keep the window
    // ahead at the fastest speed.
    windowCheckMs: 150,
    // A slower run is checked as rarely as it can be: the text moves at most half the margin
    // below the screen between checks. Standing still, every move writes the offset and checks.
    windowCheckMaxMs: 1000,
    // As `idleSliceMs`: measuring ahead of the voice takes no more of an idle period.
    idleBudgetMs: 6,
    // Results move the read index a few characters at a time: eighty covers the next lines.
    prefetchChars: 80,
  },
  captions: {
    // A viewer reads a caption best when it appears just before the words are heard.
    leadMs: 150,
    // Sixteen characters fit one line of a phone-width video at the burned-in font size.
    maxUnits: 16,
    // Long enough to read a short caption; the per-character share gives longer ones more.
    maxShowBaseMs: 1500,
    maxShowPerUnitMs: 400,
  },
};
