// Stand-in for react-native-view-shot: captures answer a file URI, or fail as told.
//   jest.mock('react-native-view-shot', () => require('<path>/test/fakes/viewShot').viewShotModule);

type Answer = string | Error;

let answers: Answer[] = [];
export const captureCalls: { options: unknown }[] = [];

/** The next captures' answers, in order; once used up every capture gives "file:///tmp/ride.png". */
export function setCaptureAnswers(next: Answer[]): void {
  answers = [...next];
}

export function resetViewShotFake(): void {
  answers = [];
  captureCalls.length = 0;
}

export const viewShotModule = {
  __esModule: true,
  captureRef: async (_view: unknown, options: unknown): Promise<string> => {
    captureCalls.push({ options });
    const answer = answers.length > 0 ? answers.shift() : 'file:///tmp/ride.png';
    if (answer instanceof Error) throw answer;
    return answer as string;
  },
  default: () => null,
};
