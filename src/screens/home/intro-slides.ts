/**
 * The tutorial's six slides as the view shows them: each picture with its caption and its
 * description for screen readers. Only the tutorial's view (loaded when it first opens)
 * and the tests read these texts.
 */
import { INTRO_PICTURES } from './intro-carousel';

export interface IntroSlide {
  readonly picture: string;
  readonly description: string;
  readonly caption: string;
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  { picture: INTRO_PICTURES[0]!, description: 'The home screen, with the Search for Business banner and the database icon circled', caption: 'Open the database by tapping the top banner or database icon' },
  { picture: INTRO_PICTURES[1]!, description: 'The business search screen, with its search field at the top circled', caption: 'Tap the search bar to search by company, category, address or keywords' },
  { picture: INTRO_PICTURES[2]!, description: 'Businesses found for Dental, with Ashdown Dental Practice circled', caption: 'Choose a company you wish to request a call from' },
  { picture: INTRO_PICTURES[3]!, description: 'The contacts of Ashdown Dental Practice, with Reception circled', caption: 'Choose the department you desire if prompted' },
  { picture: INTRO_PICTURES[4]!, description: 'The home screen with a business and contact chosen, with the note icon circled', caption: 'Tap the Add Note Button if you want to add a note to your request' },
  { picture: INTRO_PICTURES[5]!, description: 'The home screen with a business and contact chosen, with the Ringvo button circled', caption: 'Tap the Ringvo Button to request a call' },
];

