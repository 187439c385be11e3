// The Help screen's product copy: the quick-start cards and the questions and answers.
// Answers: a blank line between paragraphs, one line break within one; "[INDENT]" at a paragraph's
// start indents it, "[BI]…[/BI]" is bold italic and "[BIG:…]" enlarges its text.

export interface FaqEntry {
  /**
   * The question as plain text; markup in it would be shown as typed. It is the label of the
   * accordion's button and also the key of its list entry, so two questions must not be worded the
   * same. The screen's test finds the button by this text as well.
   */
  q: string;
  /**
   * The answer with its markup, cut up by parseAnswer when the entry is opened. Paragraphs are
   * split first, so a [BI] and its [/BI] must stand in the same paragraph, and [INDENT] counts at
   * the very start of one. A paragraph that begins with [BIG:…] is indented without needing
   * [INDENT]. Nothing reports a mistake: a marker that doesn't fit is displayed as literal text.
   * For example, "[BI]a\n\nb[/BI]" shows both markers in two plain paragraphs.
   */
  a: string;
}

/**
 * The keys are the ones CARDS refers to, and each title becomes a card heading. The record and
 * read entries have no body because HelpScreen writes theirs as elements. The tips and share
 * bodies go through bodyParagraphs, which splits at "\n\n" and keeps two paragraphs, so a third
 * added here would not appear. They don't pass through parseAnswer either, so markers such as [BI]
 * would show as typed. The freeze covers the outer object, not the nested entries.
 */
export const QUICK_START = Object.freeze({
  record: { title: 'Start Pelmarin beside your meeting' },
  tips: {
    title: 'Get tips in the heat of the moment',
    body: 'During your meeting, Pelmarin gives you tips in real-time.\n\nYou choose if/when they arrive, in your Settings.',
  },
  read: { title: 'View your full notes and analysis' },
  share: {
    title: 'Share with your team',
    body:
      'Press Share on any session to send a link, or to e-mail the participants a summary of the topics, decisions and follow-ups.' +
      '\n\n' +
      'The full version (analysis, speaker profiles, dynamics and coaching) stays private to you unless you choose to share it.',
  },
});

/**
 * Listed on the screen in this order, all closed at first. The tests expect nine entries and
 * address some by index: 7 for the nudges, 8 for the choice of device. Adding, removing or moving
 * an entry therefore means changing them too. In the device answer, the "\n" after the phone
 * sentence is a single break, so the bold italic note stays in the same indented paragraph; "\n\n"
 * there would start a new one without the indent.
 */
export const HELP_FAQ: readonly FaqEntry[] = Object.freeze([
  {
    q: 'How is Pelmarin different from a note-taking app?',
    a:
      'A note-taker writes down what was said. Pelmarin also tells you how the meeting went.' +
      '\n\n' +
      'After each session you get a Briefing of the topics, decisions, gaps and follow-ups; an Analysis that scores the quality of the thinking against a framework that suits the kind of meeting; and a Voices reading of who spoke, how the group worked together and where to coach. During the meeting it can also give you live tips, while there is still time to act on them.',
  },
  {
    q: 'Should I tell participants that the meeting is recorded?',
    a:
      "Yes. Always let participants know you're using a meeting assistant; in many places the law requires their consent." +
      '\n\n' +
      'When a recording starts, Pelmarin reminds you to ask and suggests what to say, and it can e-mail participants a plain-language notice of how their data is handled. You can turn both on or off in Settings, under Consent & Privacy.',
  },
  {
    q: 'Who can see my meeting analysis?',
    a:
      'Only you. Your sessions belong to your account, and nobody else can open them.' +
      '\n\n' +
      "Others see a session only when you send it from the session's Share button: as a link, as an e-mail, or as a Markdown file you export or copy.",
  },
  {
    q: 'How is the Pelmarin Score worked out?',
    a:
      'The Analysis tab rates your meeting on the five dimensions of its framework, each from 0 to 3. The Pelmarin Score adds up those ratings and shows the total as a share of the best possible one, from 0 to 100.' +
      '\n\n' +
      '70 and above is a strong meeting, 40 to 69 leaves room to improve, and below 40 the discussion missed important ground. The scorecard on the Analysis tab tells you why each dimension got its rating.',
  },
  {
    q: 'Can I change the framework of the analysis?',
    a:
      'Yes. Pelmarin chooses a framework that suits the kind of meeting, such as Decide & Commit for a decision, Ideate & Explore for a brainstorm or Inform & Align for an update.' +
      '\n\n' +
      'On the Analysis tab you can pick another one, for example Diagnose & Solve or Scope & Plan, and Pelmarin scores the same meeting again against it.',
  },
  {
    q: 'What happens to the audio?',
    a:
      "Pelmarin records your microphone together with your computer's own audio into one file. Nothing joins the call, and your screen is never captured." +
      '\n\n' +
      'When you stop, the recording is uploaded for transcription and analysis, and the audio is deleted once it has been transcribed. If you are offline or the upload fails, the recording waits on your computer and is sent again when Pelmarin starts, every few minutes, and when you come back to the app; Home lists any recording that could not be sent, so you can try it again.' +
      '\n\n' +
      'You can delete a session from Home, and everything at once with Delete account in Settings.',
  },
  {
    q: 'How accurate is the transcription?',
    a:
      'Very accurate for clear speech. Cross-talk, distant or poor microphones, strong background noise and unusual names or jargon can cause mistakes.' +
      '\n\n' +
      "The analyses read the whole discussion, so a few wrong words rarely change them. Open a session's transcript with its Transcript button, and give speakers their real names on the Voices tab.",
  },
  {
    q: 'What are mid-session nudges?',
    a:
      'Part-way through a meeting, Pelmarin looks at the discussion so far and gives you a few prioritised tips and questions, by lens: Clarity, Insight and Collaboration.' +
      '\n\n' +
      '[INDENT]On your computer, they appear in the Pelmarin popover under the menu-bar icon, beside the recording.' +
      '\n\n' +
      '[INDENT]On your phone, they appear on the recording screen of the Pelmarin mobile app.' +
      '\n\n' +
      'In Settings, under Mid-Session Nudges, choose whether they arrive every 15, 20, 30 or 45 minutes, or turn them off with Enable nudges.',
  },
  {
    q: 'Should I use Pelmarin on my computer or on my phone?',
    a:
      "[BIG:💻] For online calls, use your computer: Pelmarin hears your microphone and the computer's own audio, so every participant is captured." +
      '\n\n' +
      '[BIG:📱] For meetings in a room, use your phone, placed where everyone can be heard.\n' +
      "[BI]On a phone, Pelmarin hears only what its microphone picks up:\nit can't hear the other side of a call on your computer.[/BI]" +
      '\n\n' +
      'With your Google Calendar connected, Pelmarin offers to record shortly before each meeting, or starts by itself at the start time; choose in Settings how early it asks and which device it prompts.',
  },
]);
