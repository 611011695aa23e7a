import type { NavigationOptions } from '../platform/navigation-launcher';

/** The hand-over to a navigation app: on foot unless told, with the app choice asked in the user's language. */
export function navigationOptions(
  name: string,
  text: (key: string) => string,
  more: Pick<NavigationOptions, 'onward' | 'transportMode'> = {},
): NavigationOptions {
  return {
    destinationName: name,
    transportMode: more.transportMode ?? 'walking',
    onward: more.onward,
    appSelection: {
      dialogHeaderText: `${text('navigate.header')} (${name})`,
      cancelButtonText: text('general.back'),
      rememberChoice: {
        prompt: {
          headerText: text('navigate.prompt.header'),
          bodyText: text('navigate.prompt.body'),
          yesButtonText: text('general.yes'),
          noButtonText: text('general.no'),
        },
      },
    },
  };
}
