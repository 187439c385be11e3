// The "Q3 pricing decision" data set: a 30-minute decision meeting recorded on this desktop on
// 10 March 2026, 14:00:05-14:30:05 UTC, with Maya Chen (chair), Daniel Okafor and Priya Nair.
// Every processed session is given these analyses; re-analysis against another preset framework
// rescores the same meeting on that framework's dimensions.

import type {
  DeviceSignal,
  DimensionEntry,
  FeedbackSummary,
  FrameworkEntry,
  JsonObject,
  NudgeRound,
  ProfileSettings,
  SessionRecord,
} from './records';

/** The signed-in user of the fixtures (the auth stand-in's demo user). */
export const FIXTURE_USER = {
  id: '8d3b6f1e-2c4a-4e7b-9f10-5a6c7d8e9f01',
  email: 'maya.chen@example.com',
  full_name: 'Maya Chen',
} as const;

/**
 * The same literal is written out a second time as the id of FIXTURE_SESSION, so the two have to
 * change together. SAMPLE_SESSIONS builds its single seed from this constant and not from the
 * record; if the values drifted apart, the demo seed would name one session while the fixture
 * record carried another id.
 */
export const FIXTURE_SESSION_ID = 'c1f4a7d2-6e3b-4f58-8a29-7b0d5e9c3f16';

/** The fixture session, as GET /sessions/{id} answers it once analysed. */
export const FIXTURE_SESSION: SessionRecord = {
  id: "c1f4a7d2-6e3b-4f58-8a29-7b0d5e9c3f16",
  title: "Q3 pricing decision",
  status: "analysed",
  failure_reason: null,
  created_at: "2026-03-10T14:00:03.412Z",
  started_at: "2026-03-10T14:00:05.000Z",
  duration_seconds: 1800,
  source_type: "screen",
  recording_device_id: "5f0c8e2a-3b7d-4c1e-9a6f-2d8b7e4c1a90",
  recording_device_platform: "desktop",
  pelmarin_score: 67
};

/** The demo library's sample sessions, as seeds over the fixture meeting (it alone, analysed, as things stand). */
export const SAMPLE_SESSIONS: { id?: string }[] = [{ id: FIXTURE_SESSION_ID }];

/**
 * Entries of one list come in several shapes here, so a reader must handle each. In key_takeaways
 * the text sits under detail, under body, or is a bare string; information, proposals and concerns
 * mix bare strings with objects whose text is under decision, whatever list they are in; the last
 * gap has no title, and the enterprise topic has an empty information list. Topic percentages add
 * up to 100 (41 + 27 + 19 + 13). Timestamps are HH:MM:SS strings counted from the start of the
 * meeting. Keep prices and dates in step with TRANSCRIPT and DECISION_INTELLIGENCE, which tell the
 * same story.
 */
export const SESSION_BRIEF: JsonObject = {
  at_a_glance: "The team agreed to raise the Pro plan to 34 per seat for new customers from 1 August. Existing customers keep 29 per seat for six months. The annual discount and the enterprise price floor stay open until Finance has modelled churn.",
  overall_summary: [
    "Pro plan rises from 29 to 34 per seat for new customers from 1 August.",
    "Existing customers are grandfathered at 29 per seat for six months.",
    "The annual discount and an enterprise floor of 30 per seat remain open."
  ],
  key_takeaways: [
    {
      title: "Price rise agreed",
      detail: "New Pro customers pay 34 per seat from 1 August, backed by win-loss data showing price in only 12% of lost deals."
    },
    {
      title: "Renewals protected",
      detail: "Existing customers keep 29 per seat for six months, which Priya said protects the Q4 renewal pipeline."
    },
    {
      title: "Unmeasured risk",
      body: "Nobody quantified churn among teams under ten seats, the segment most exposed to the rise."
    },
    "Sales needs revised quote templates before the July pipeline review."
  ],
  topics: [
    {
      topic: "Pro plan price for new customers",
      short_title: "Pro price",
      percentage: 41,
      summary: "Whether to move the Pro plan from 29 to 32, 34 or 36 per seat.",
      information: [
        "Two main competitors moved to 32–36 per seat this spring.",
        {
          decision: "Win-loss data shows price was cited in 12% of lost deals",
          timestamp: "00:04:40"
        }
      ],
      proposals: [
        "Raise Pro to 34 per seat for new customers.",
        {
          decision: "Pilot 36 per seat in one region first",
          timestamp: "00:07:15"
        }
      ],
      concerns: [
        {
          decision: "Teams under ten seats may churn at renewal",
          timestamp: "00:09:02"
        }
      ],
      decisions: [
        {
          decision: "Pro moves to 34 per seat for new customers from 1 August",
          confidence: "firm",
          timestamp: "00:11:48"
        }
      ]
    },
    {
      topic: "Existing customers and grandfathering",
      short_title: "Grandfathering",
      percentage: 27,
      summary: "How long current customers keep today's price.",
      information: [
        "About 60% of Pro revenue renews between October and December."
      ],
      proposals: [
        "Grandfather existing customers for twelve months.",
        "Grandfather existing customers for six months."
      ],
      concerns: [
        "A twelve-month window delays most of the revenue gain into next year."
      ],
      decisions: [
        {
          decision: "Existing customers keep 29 per seat for six months",
          confidence: "firm",
          timestamp: "00:16:30"
        }
      ]
    },
    {
      topic: "Annual discount",
      short_title: "Annual discount",
      percentage: 19,
      summary: "Whether the 15% discount for annual billing survives the rise.",
      information: [
        "Annual plans are 38% of new Pro sign-ups."
      ],
      proposals: [
        "Cut the annual discount to 10%."
      ],
      concerns: [
        {
          decision: "A smaller discount could push buyers back to monthly plans",
          timestamp: "00:20:15"
        }
      ],
      decisions: [
        {
          decision: "Keep the 15% annual discount for now",
          confidence: "tentative",
          timestamp: "00:21:10"
        }
      ]
    },
    {
      topic: "Enterprise price floor",
      short_title: "Enterprise floor",
      percentage: 13,
      summary: "A minimum per-seat price for deals above fifty seats.",
      information: [],
      proposals: [
        "Set a floor of 30 per seat for enterprise deals."
      ],
      concerns: [
        {
          decision: "A floor of 30 removes room to negotiate on large deals",
          timestamp: "00:24:50"
        }
      ],
      decisions: [
        {
          decision: "Enterprise deals have a floor of 30 per seat",
          confidence: "contested",
          timestamp: "00:26:05"
        }
      ]
    }
  ],
  gaps: [
    {
      title: "Churn model",
      gap: "No estimate of churn among teams under ten seats was presented before the price was set."
    },
    {
      title: "Owner",
      gap: "Nobody owns the customer announcement of the new price."
    },
    {
      gap: "The measure of success for the price change was not named."
    }
  ],
  follow_ups: [
    {
      action: "Daniel to model churn for teams under ten seats by 24 March",
      source: "explicit"
    },
    {
      action: "Priya to send revised quote templates to the sales team",
      source: "said_in_discussion"
    },
    {
      action: "Name an owner for the customer announcement",
      source: "suggested"
    },
    {
      action: "Agree a success metric for the price change before 1 August",
      source: "suggested"
    }
  ]
};

/**
 * Doubles as the template for the other presets: decisionResultFor copies this object and replaces
 * the framework name and id, the dimensions, the first summary line and the overall score. What is
 * left, such as speaker_dynamics, provocations and deep_dives, shows up unchanged under those
 * frameworks, so word it about the meeting and not about this framework. The overall_score is a
 * literal and has to follow the dimension scores: 3 + 2 + 2 + 1 + 2 = 10 of 15 gives 67, which is
 * also the pelmarin_score of FIXTURE_SESSION. The framework_id must equal an id in FRAMEWORKS, or
 * the lookup never reaches this result.
 */
export const DECISION_INTELLIGENCE: JsonObject = {
  framework_name: "Decide & Commit",
  framework_id: "fw-decide-commit",
  meeting_type_primary: "decide_commit",
  meeting_type_secondary: "scope_plan",
  meeting_type_rationale: "The meeting existed to choose a new Pro price and commit to a start date; the roll-out planning at the end is secondary.",
  overall_score: 67,
  dimensions: [
    {
      dimension_id: "goal_clarity",
      dimension_name: "Goal Clarity",
      display_name: "Goal clarity",
      score: 3,
      status: "The decision to be made was stated in the first minute and restated before it was taken.",
      principle: "Name the decision before weighing the options.",
      recommendation: "Keep opening decision meetings with the one question to be settled.",
      moments: [
        "Maya (00:00:40): \"Today we decide the Pro price for new customers.\"",
        "Maya (00:11:20): \"So it's 32 or 34 — let's settle it.\""
      ]
    },
    {
      dimension_id: "idea_diversity",
      dimension_name: "Idea Diversity",
      display_name: "Idea diversity",
      score: 2,
      status: "Three price points were compared, all variations of a flat per-seat price.",
      principle: "Good decisions compare genuinely different options.",
      recommendation: "Ask each person for one option that breaks the pattern, such as usage-based pricing.",
      moments: [
        "Daniel (00:06:05): \"32, 34 or 36 — those are the real choices.\""
      ]
    },
    {
      dimension_id: "evidence_quality",
      dimension_name: "Evidence Quality",
      display_name: "Evidence quality",
      score: 2,
      status: "Win-loss data was used well, but churn among small teams was guessed.",
      principle: "Weigh each option against the data that would change the decision.",
      recommendation: "Hold the final price until the small-team churn model is in.",
      moments: [
        "Daniel (00:04:40): \"Price shows up in twelve percent of lost deals.\"",
        "Maya (00:09:30): \"I doubt small teams will leave over five a seat.\""
      ]
    },
    {
      dimension_id: "mutual_inquiry",
      dimension_name: "Mutual Inquiry",
      display_name: "Mutual inquiry",
      score: 1,
      status: "Questions went mostly from the chair to Finance; Priya's objections were rarely explored.",
      principle: "Ask about the reasoning behind a view before answering it.",
      recommendation: "Before closing a topic, ask the person who objected what would change their mind.",
      moments: [
        "Priya (00:24:50): \"A floor of thirty ties my hands on every deal above fifty seats.\"",
        "Maya (00:25:40): \"Let's park that and move on.\""
      ]
    },
    {
      dimension_id: "risk_awareness",
      dimension_name: "Risk Awareness",
      display_name: "Risk awareness",
      score: 2,
      status: "Renewal risk was handled through grandfathering; churn among small teams was named but not sized.",
      principle: "Name the ways the decision could fail and who would notice first.",
      recommendation: "Add a churn checkpoint six weeks after 1 August.",
      moments: [
        "Priya (00:14:10): \"Sixty percent of Pro renews in Q4 — that's where this bites.\""
      ]
    }
  ],
  analysis_summary: [
    "A clearly framed question led to a firm price decision within twelve minutes.",
    "The decision rests on win-loss data but not on a churn estimate for small teams.",
    "Objections on the enterprise floor were closed before they were explored."
  ],
  speaker_dynamics: {
    speakers: [
      {
        label: "SPEAKER_00",
        name: "Maya Chen",
        airtime_pct: 46
      },
      {
        label: "SPEAKER_01",
        name: "Daniel Okafor",
        airtime_pct: 32
      },
      {
        label: "SPEAKER_02",
        name: "Priya Nair",
        airtime_pct: 22
      }
    ],
    balance_assessment: "Maya held nearly half of the airtime; Priya spoke least and mostly when asked."
  },
  provocations: [
    {
      headline: "What would make 34 the wrong price six months from now?",
      grounding: "Nobody argued against the rise once the win-loss data was shown.",
      principle: "Pre-mortem: imagine the decision failed and ask why."
    },
    {
      headline: "Is a floor the right tool, or is the real issue discount approval?",
      grounding: "The enterprise floor was proposed to stop deep discounts, not for its own sake.",
      principle: "Separate the goal from the first mechanism proposed for it."
    }
  ],
  insight_cards: [
    {
      type: "risk",
      headline: "Small-team churn",
      body: "Teams under ten seats face the largest relative rise. Their renewals cluster in Q4, just after the change."
    },
    {
      type: "expert_insights",
      headline: "Anchoring on the first number",
      body: "The first figure named, 34, framed the rest of the discussion."
    }
  ],
  deep_dives: {
    argumentation: {
      rhetoric_pct: 25,
      logic_pct: 45,
      evidence_pct: 30,
      narrative: "Mostly reasoned argument, with one strong piece of data that moved the group."
    },
    interaction_pattern: {
      move_pct: 38,
      oppose_pct: 14,
      follow_pct: 34,
      bystand_pct: 14,
      narrative: "Maya moved most topics, Daniel followed with data, and Priya's opposition came late."
    }
  }
};

/**
 * Speaker labels, names and airtime repeat speaker_dynamics in DECISION_INTELLIGENCE (46, 32 and
 * 22, together 100), so a change to one belongs in both. The engagement_guidance field is a list
 * for two speakers and a plain string for the third, which makes readers cope with both forms. The
 * phases follow each other without a gap, from 00:00 to 30:00, matching the 1800 seconds of
 * FIXTURE_SESSION; their time_range is MM:SS joined by an en dash, while the evidence strings use
 * HH:MM:SS. Entries in red_flags carry a coaching text and those in good_vibes do not.
 */
export const VOICES_DYNAMICS: JsonObject = {
  speakers: [
    {
      label: "SPEAKER_00",
      name: "Maya Chen",
      airtime_pct: 46,
      role: "Head of Product, chairing",
      personality_keywords: [
        "decisive",
        "structured",
        "persuasive"
      ],
      emotion: "confident",
      coaching_flags: [
        "dominates airtime",
        "closes topics early"
      ],
      want: "A firm price decision before the July pipeline review",
      engagement_guidance: [
        "Ask her to sum up the others' positions before she closes a topic",
        "Invite her to argue the opposite case once per decision"
      ],
      quote: "If we don't move now, we'll be repricing in the middle of renewals."
    },
    {
      label: "SPEAKER_01",
      name: "Daniel Okafor",
      airtime_pct: 32,
      role: "Finance Lead",
      personality_keywords: [
        "analytical",
        "cautious",
        "precise"
      ],
      emotion: "measured",
      coaching_flags: [
        "holds back conclusions"
      ],
      want: "Time to model churn before the price is final",
      engagement_guidance: "Give him the numbers question first, and a date for his model.",
      quote: "Price shows up in twelve percent of lost deals. That's less than I expected."
    },
    {
      label: "SPEAKER_02",
      name: "Priya Nair",
      airtime_pct: 22,
      role: "Sales Director",
      personality_keywords: [
        "pragmatic",
        "customer-focused",
        "direct"
      ],
      emotion: "concerned",
      coaching_flags: [
        "interrupted twice"
      ],
      want: "Protection for Q4 renewals and room to negotiate on large deals",
      engagement_guidance: [
        "Ask for her view before the group converges",
        "Let her finish the enterprise case without interruption"
      ],
      quote: "A floor of thirty ties my hands on every deal above fifty seats."
    }
  ],
  process_dynamics: {
    participation_pattern: "Maya framed and closed each topic; Daniel spoke when data was needed; Priya came in mainly on customer impact.",
    dynamics_snapshot: "Focused and fast, but the pace left little room for dissent.",
    tone_characterisation: "Brisk and businesslike at the start. Tense during the enterprise floor debate. Cordial but unresolved at the close.",
    shared_purpose: "Raise revenue per seat without losing the renewal pipeline.",
    red_flags: [
      {
        headline: "Dissent cut short",
        detail: "Priya's objection to the enterprise floor was closed after one exchange.",
        coaching: "Before closing a contested point, ask the person who objected whether their concern was heard.",
        evidence: "00:25:40 Maya: \"Let's park that and move on.\""
      },
      {
        headline: "Uneven airtime",
        detail: "Maya spoke for nearly half of the meeting.",
        coaching: "Take a quick round of views before each decision.",
        evidence: "46% of airtime"
      }
    ],
    good_vibes: [
      {
        headline: "Evidence welcomed",
        detail: "Daniel's win-loss figures changed the discussion and were thanked.",
        evidence: "00:05:10 Priya: \"That's useful, I hadn't seen that split.\""
      },
      {
        headline: "Shared urgency",
        detail: "All three wanted the price settled before the July pipeline review.",
        evidence: "00:01:30 Daniel: \"Agreed, we can't carry this into Q3.\""
      }
    ]
  },
  diagnostic_phases: [
    {
      title: "Framing the decision",
      time_range: "00:00–04:30",
      summary: "Maya set the question; Daniel and Priya named the constraints.",
      arc: "diverge"
    },
    {
      title: "Weighing price points",
      time_range: "04:30–12:00",
      summary: "Win-loss data narrowed the choice to 32 or 34; the group chose 34.",
      arc: "converge"
    },
    {
      title: "Existing customers",
      time_range: "12:00–19:30",
      summary: "Six-month grandfathering was agreed to protect Q4 renewals.",
      arc: "converge"
    },
    {
      title: "Discount and enterprise floor",
      time_range: "19:30–27:30",
      summary: "The annual discount was kept for now; the floor was set over Priya's objection.",
      arc: "diverge"
    },
    {
      title: "Wrap-up",
      time_range: "27:30–30:00",
      summary: "Actions were listed; the customer announcement had no owner.",
      arc: "steady"
    }
  ],
  coaching: {
    frame: "The group decides quickly when the question is clear; the next step is to make room for dissent before closing.",
    actions: [
      "Give the quietest person the first word on each contested topic.",
      "Name an owner for every action before the meeting ends."
    ]
  },
  next_steps: [
    "Revisit the enterprise floor with Priya's deal data.",
    "Review small-team churn six weeks after 1 August."
  ]
};

/**
 * The ids are the join key for decisionResultFor, which takes the first entry with a matching id,
 * so they have to be unique. One id, fw-decide-commit, is served by DECISION_INTELLIGENCE; the
 * other nine each need an entry under the same key in OTHER_FRAMEWORK_DIMENSIONS. A preset added
 * here without its rows there would be found in this list and then make decisionResultFor throw
 * when it reads the rows. The name is copied into the result as framework_name, so renaming a
 * preset here renames it in its analyses too, except for fw-decide-commit, whose name is also
 * written in DECISION_INTELLIGENCE.
 */
export const FRAMEWORKS: FrameworkEntry[] = [
  {
    id: "fw-decide-commit",
    name: "Decide & Commit",
    display_name: "Decide & Commit",
    description: "For meetings that must choose between options and commit to one.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-ideate-explore",
    name: "Ideate & Explore",
    display_name: "Ideate & Explore",
    description: "For open exploration and idea generation.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-diagnose-solve",
    name: "Diagnose & Solve",
    display_name: "Diagnose & Solve",
    description: "For finding the cause of a problem and agreeing a fix.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-inform-align",
    name: "Inform & Align",
    display_name: "Inform & Align",
    description: "For briefings and updates that should leave everyone aligned.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-scope-plan",
    name: "Scope & Plan",
    display_name: "Scope & Plan",
    description: "For scoping work, planning steps and assigning owners.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-coach-develop",
    name: "Coach & Develop",
    display_name: "Coach & Develop",
    description: "For one-to-ones and coaching conversations.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-negotiate-mediate",
    name: "Negotiate & Mediate",
    display_name: "Negotiate & Mediate",
    description: "For negotiations and for resolving conflicting positions.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-review-reflect",
    name: "Review & Reflect",
    display_name: "Review & Reflect",
    description: "For retrospectives and post-mortems.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-discover-define",
    name: "Discover & Define",
    display_name: "Discover & Define",
    description: "For discovery sessions that define needs and scope.",
    is_preset: true,
    is_visible: true
  },
  {
    id: "fw-facilitate-workshop",
    name: "Facilitate & Workshop",
    display_name: "Facilitate & Workshop",
    description: "For facilitated workshops with many participants.",
    is_preset: true,
    is_visible: true
  }
];

/** The result of nudge round 1, 20 minutes into the meeting. */
export const NUDGE_RESULT: JsonObject = {
  efficiency: {
    summary_so_far: "The group has raised the Pro plan to 34 per seat for new customers from 1 August and kept existing customers on 29 for six months; it is now discussing the annual discount.",
    unresolved_items: [
      "Who announces the change to customers",
      "Whether the 15% annual discount stays",
      "How churn among small teams will be measured"
    ],
    nudges: [
      {
        headline: "Name an owner",
        ask: "Who will own the customer announcement of the new price?",
        why: "Two actions were agreed without an owner.",
        nudge_item_id: "nud-eff-01",
        is_new: true,
        resolved_prior_ids: []
      },
      {
        headline: "Close the discount question",
        do: "Set a date by which the annual discount will be decided.",
        why: "The discount has come up three times without a decision.",
        nudge_item_id: "nud-eff-02",
        is_new: true,
        resolved_prior_ids: []
      }
    ],
    top_nudge_index: 0
  },
  thinking: {
    nudges: [
      {
        headline: "Test the churn assumption",
        ask: "What churn among teams under ten seats would make 34 the wrong price?",
        why: "The decision assumes small teams will stay, but no figure was given.",
        nudge_item_id: "nud-thk-01",
        is_new: true,
        resolved_prior_ids: []
      }
    ],
    top_nudge_index: 0,
    blind_spot: {
      observation: "Nobody has looked at how the rise affects teams under ten seats, whose renewals cluster in Q4.",
      suggested_question: "Daniel, can you size the churn risk for teams under ten seats before we finalise?"
    }
  },
  people: {
    nudges: [
      {
        headline: "Bring Priya in",
        ask: "Priya, how will your renewal customers react to this?",
        why: "Priya has spoken least, and her customers are the most affected.",
        nudge_item_id: "nud-ppl-01",
        is_new: true,
        resolved_prior_ids: []
      }
    ],
    top_nudge_index: 0,
    dynamics_snapshot: "Maya is steering firmly; Daniel answers when asked; Priya has been interrupted twice.",
    energy_read: {
      level: "high",
      suggestion: "Use the momentum, but take one round of views before the next decision."
    }
  },
  top_3: [
    {
      action: "Who will own the customer announcement of the new price?",
      headline: "Name an owner",
      lens: "efficiency",
      why: "Two actions were agreed without an owner.",
      nudge_item_id: "nud-eff-01",
      is_new: true,
      resolved_prior_ids: []
    },
    {
      action: "What churn among teams under ten seats would make 34 the wrong price?",
      headline: "Test the churn assumption",
      lens: "thinking",
      why: "The decision assumes small teams will stay, but no figure was given.",
      nudge_item_id: "nud-thk-01",
      is_new: true,
      resolved_prior_ids: []
    },
    {
      action: "Priya, how will your renewal customers react to this?",
      headline: "Bring Priya in",
      lens: "people",
      why: "Priya has spoken least, and her customers are the most affected.",
      nudge_item_id: "nud-ppl-01",
      is_new: true,
      resolved_prior_ids: []
    }
  ],
  _transcript_seconds: 1200
};

/** Light insights of the three live segments, in chunk order. */
export const LIVE_INSIGHTS: { topics: string[]; key_points: string[] }[] = [
  {
    topics: [
      "Pro plan price",
      "Competitor pricing"
    ],
    key_points: [
      "Decision today: the Pro price for new customers",
      "Competitors moved to 32–36 per seat"
    ]
  },
  {
    topics: [
      "Win-loss data",
      "32 or 34 per seat",
      "Small-team churn"
    ],
    key_points: [
      "Price cited in 12% of lost deals",
      "A regional pilot at 36 was proposed"
    ]
  },
  {
    topics: [
      "Grandfathering",
      "Q4 renewals",
      "Annual discount"
    ],
    key_points: [
      "Pro moves to 34 per seat from 1 August",
      "Existing customers keep 29 for six months"
    ]
  }
];

/**
 * The first nudge trigger of 20 minutes fits the rest of the data: NUDGE_RESULT reports 1200
 * transcript seconds, which is 20 × 60. Change one and the other no longer describes the same
 * meeting. The object holds a nested array, calendar_selected_calendar_ids, so a per-user copy has
 * to be deep; with a spread, users would still share that array, and a calendar pushed for one
 * would appear for the others.
 */
export const PROFILE_SETTINGS: ProfileSettings = {
  mid_session_nudges_enabled: true,
  nudge_first_trigger_minutes: 20,
  theme: "dark",
  auto_email_enabled: true,
  onboarding_intent: "Decision & strategy quality",
  has_seen_first_session_tip: true,
  calendar_prompt_minutes_before: 5,
  calendar_business_hours_only: true,
  calendar_business_hours_start: 8,
  calendar_business_hours_end: 19,
  calendar_selected_calendar_ids: [],
  auto_start_calendar_recording: false,
  device_preference: "desktop"
};

/**
 * The three reactions take the three possible values, true, null and false, so that a reader meets
 * each of them in one record. Test against null explicitly: a plain truthiness check would treat
 * the null of decision_intelligence like the false of voices_dynamics. The object is nested, so a
 * spread copy would still share micro_reactions with this constant.
 */
export const FEEDBACK: FeedbackSummary = {
  micro_reactions: {
    session_brief: true,
    decision_intelligence: null,
    voices_dynamics: false
  },
  pulse_rating: 4
};

/**
 * The times agree with the session: it starts at 14:00:05, the result covers 1200 seconds, which
 * ends at 14:20:05, and the round arrives about 36 seconds later. The result is the NUDGE_RESULT
 * object itself and not a copy, so a change made through this list is seen by whoever reads that
 * constant as well. Inside the result, top_3 repeats the nudge at top_nudge_index of each lens
 * under the same nudge_item_id, with its ask text as action; edit a nudge in both places or the
 * two views disagree.
 */
export const NUDGE_HISTORY: NudgeRound[] = [
  { nudge_round: 1, received_at: '2026-03-10T14:20:41.530Z', result: NUDGE_RESULT },
];

/**
 * Request texts keyed by feature name. The type accepts any string as a key, so the compiler does
 * not catch a misspelt one: looking it up gives undefined at run time although the type says
 * string. Code that uses a key from outside should check that it is present.
 */
export const FEATURE_REQUESTS: Record<string, string> = {
  ask_discussion: 'Let me ask which decisions were contested',
  coaching_advice: '',
};

/**
 * The value desktop is spelled as in recording_device_platform of FIXTURE_SESSION and
 * device_preference of PROFILE_SETTINGS; a comparison between them is by exact, case-sensitive
 * string. The list is typed as a plain string array, so neither a misspelt platform nor a change
 * to the array at run time is stopped by the compiler.
 */
export const DEVICE_PLATFORMS = ['desktop', 'ios'];

/** What the phone hands back when the user moves the meeting to the desktop. */
export const HANDOFF_SIGNAL: DeviceSignal = {
  meetingTitle: 'Q3 pricing decision',
  meetingStartTime: '2026-03-10T15:00:00+01:00',
  eventId: '7k2p9q4r1s8t0u3v',
};

/** The whole meeting; lines are "Name: words", one utterance each. */
export const TRANSCRIPT = [
  'Maya Chen: Thanks both. Today we decide the Pro price for new customers, and what happens to existing ones.',
  "Daniel Okafor: Agreed, we can't carry this into Q3.",
  'Maya Chen: Good. Priya, you wanted to start with the competitors.',
  'Priya Nair: Yes. Both of our main competitors moved their comparable plans to between 32 and 36 per seat this spring, and neither lost visible share. Our reps hear about it in almost every renewal call now.',
  'Maya Chen: Daniel, what does the win-loss data say?',
  "Daniel Okafor: Price shows up in twelve percent of lost deals. That's less than I expected.",
  "Priya Nair: That's useful, I hadn't seen that split.",
  'Daniel Okafor: The bigger reasons are missing integrations and onboarding time. Price matters, but it is rarely the deciding factor.',
  'Priya Nair: What about a pilot? We could try 36 per seat in one region first and watch conversion for a quarter.',
  "Daniel Okafor: A pilot takes three months to read, and the regions don't behave alike. 32, 34 or 36 — those are the real choices.",
  'Priya Nair: My worry is the small teams. Teams under ten seats are the most price sensitive, and they may churn at renewal.',
  'Maya Chen: I doubt small teams will leave over five a seat.',
  "Daniel Okafor: I can't tell you that either way yet. I don't have a churn model for that segment.",
  "Maya Chen: So it's 32 or 34 — let's settle it. I'd go with 34 from the first of August.",
  'Daniel Okafor: 34 works for the revenue plan. 32 barely covers the new support costs.',
  'Priya Nair: I can live with 34 for new customers, as long as we protect the renewals.',
  "Maya Chen: Then that's decided: Pro moves to 34 per seat for new customers from the first of August. Now, existing customers.",
  "Priya Nair: Sixty percent of Pro renews in Q4 — that's where this bites.",
  'Daniel Okafor: About sixty percent of Pro revenue renews between October and December, so any change there moves the whole year.',
  "Priya Nair: I'd grandfather existing customers for twelve months.",
  'Daniel Okafor: Twelve months pushes most of the gain into next year. Six months gets us past the Q4 renewals and still lands the increase this year.',
  'Maya Chen: Then existing customers keep 29 for six months.',
  'Priya Nair: Six months is fine if Sales gets the new quote templates before the July pipeline review.',
  'Maya Chen: Agreed. Next, the annual discount. Right now annual billing gets fifteen percent off.',
  "Daniel Okafor: Annual plans are thirty-eight percent of new Pro sign-ups. I'd cut the discount to ten percent.",
  'Priya Nair: A smaller discount could push buyers back to monthly plans, and monthly customers churn more.',
  "Maya Chen: Let's keep the fifteen percent for now and look at it again when Daniel has the churn numbers.",
  'Daniel Okafor: Fine, for now.',
  "Maya Chen: Last one: enterprise. I'd like a floor of 30 per seat for deals above fifty seats, so we stop the deep discounts.",
  'Priya Nair: A floor of thirty ties my hands on every deal above fifty seats.',
  "Daniel Okafor: The deep discounts are a real problem, though. Some of last quarter's deals went out at twenty-two.",
  "Priya Nair: Then let's talk about who approves discounts, not a hard floor.",
  "Maya Chen: Let's park that and move on.",
  'Daniel Okafor: So the floor stands at 30 for now?',
  'Maya Chen: For now, yes. To wrap up: Daniel models churn for teams under ten seats by the twenty-fourth of March, and Priya sends the revised quote templates to the sales team.',
  "Daniel Okafor: I'll have the model by the twenty-fourth.",
  'Priya Nair: And who tells customers about the new price?',
  "Maya Chen: Good question. We'll sort that out next week. Thanks, everyone.",
].join('\n');

/**
 * A tuple keeps each dimension on one line of the table below. The labels exist for the type
 * checker alone; at run time position is what counts, and decisionResultFor unpacks the values in
 * exactly this order. Six of the seven are strings, so swapping two of them, say principle and
 * recommendation, still compiles and puts the wrong text in the result. Write the name in title
 * case, since the display name is derived from it, and give one moment, which is wrapped in a list
 * later.
 */
type DimensionRow = [id: string, name: string, score: number, status: string, principle: string, recommendation: string, moment: string];

// The same meeting scored on each other preset's dimensions (scores 0-3).
const OTHER_FRAMEWORK_DIMENSIONS: Record<string, { summary: string; rows: DimensionRow[] }> = {
  'fw-ideate-explore': {
    summary: 'The group narrowed to flat per-seat prices quickly and explored few alternatives.',
    rows: [
      ['factual_grounding', 'Factual Grounding', 3, 'Competitor prices and win-loss data anchored every option.', 'Ground new ideas in what is already known.', 'Keep sharing the data before the ideas start.', 'Priya (00:02:10): "Both of our main competitors moved to between 32 and 36."'],
      ['creative_breadth', 'Creative Breadth', 1, 'Only flat per-seat prices were considered.', 'Explore widely before narrowing.', 'Give five minutes to options outside per-seat pricing, such as usage tiers.', 'Daniel (00:06:05): "32, 34 or 36 — those are the real choices."'],
      ['critical_judgment', 'Critical Judgment', 2, 'Options were tested against revenue and renewals, but the pilot was dismissed quickly.', 'Judge ideas after they have been heard in full.', 'Weigh the regional pilot against its cost before ruling it out.', 'Priya (00:07:15): "We could try 36 per seat in one region first."'],
      ['intuitive_input', 'Intuitive Input', 2, "Maya's sense that small teams will stay shaped the decision without being tested.", 'Name gut feelings as such, then test them.', 'Ask each person for their instinct and the data that would confirm it.', 'Maya (00:09:30): "I doubt small teams will leave over five a seat."'],
      ['optimistic_vision', 'Optimistic Vision', 1, 'The rise was framed around revenue; what customers gain was not described.', 'Describe success for customers as well as for revenue.', 'Close with one sentence on what customers get for the new price.', 'Maya (00:11:20): "So it\'s 32 or 34 — let\'s settle it."'],
    ],
  },
  'fw-diagnose-solve': {
    summary: 'The pricing gap was clearly diagnosed, but the cause of deep enterprise discounts was not explored.',
    rows: [
      ['problem_clarity', 'Problem Clarity', 3, 'Prices below the market and rising support costs were stated early.', 'Agree on the problem before debating fixes.', 'Keep opening with the one problem to be solved.', 'Maya (00:00:40): "Today we decide the Pro price for new customers."'],
      ['root_cause_depth', 'Root Cause Depth', 1, 'Deep enterprise discounts were treated as the cause without asking why reps grant them.', 'Ask why until the answer stops changing.', 'Review three recent deep-discount deals with Sales before keeping the floor.', 'Daniel (00:25:10): "Some of last quarter\'s deals went out at twenty-two."'],
      ['perspective_integration', 'Perspective Integration', 2, 'Finance and Sales views were combined on grandfathering but not on the floor.', 'Build the fix from every view at the table.', "Ask Priya to propose the discount-approval alternative in writing.", 'Priya (00:25:30): "Let\'s talk about who approves discounts, not a hard floor."'],
      ['resolution_commitment', 'Resolution Commitment', 2, 'Two firm decisions were taken; the floor and the discount stay provisional.', 'Leave with a fix and a date to check it.', 'Set a date to confirm or drop the enterprise floor.', 'Daniel (00:26:00): "So the floor stands at 30 for now?"'],
    ],
  },
  'fw-inform-align': {
    summary: 'Everyone left with the same picture of the price change, but not of who announces it.',
    rows: [
      ['information_clarity', 'Information Clarity', 3, 'Data on competitors, lost deals and renewals was shared plainly.', 'Share the facts before the opinions.', 'Keep the one-page data summary for the follow-up.', 'Daniel (00:04:40): "Price shows up in twelve percent of lost deals."'],
      ['engagement_quality', 'Engagement Quality', 2, 'Daniel and Priya engaged when asked, less on their own initiative.', 'Invite responses, not just attention.', 'Ask each person what worries them before moving on.', 'Priya (00:05:10): "That\'s useful, I hadn\'t seen that split."'],
      ['issue_surfacing', 'Issue Surfacing', 2, 'Small-team churn and the floor were raised, but the floor was parked.', 'Make it safe to raise problems early.', 'Keep a visible list of parked issues and return to it.', 'Maya (00:25:40): "Let\'s park that and move on."'],
      ['shared_understanding', 'Shared Understanding', 2, 'All three agree on 34 and six months; the floor is understood differently.', 'Check understanding by asking others to restate it.', 'End with each person stating the decisions in their own words.', 'Priya (00:24:50): "A floor of thirty ties my hands on every deal above fifty seats."'],
      ['action_clarity', 'Action Clarity', 1, 'Two actions have owners; the customer announcement has none.', 'Every action needs an owner and a date.', 'Name the owner of the customer announcement this week.', 'Priya (00:29:10): "And who tells customers about the new price?"'],
    ],
  },
  'fw-scope-plan': {
    summary: 'The plan has a start date and a price, but no success measure or announcement owner.',
    rows: [
      ['success_criteria', 'Success Criteria', 1, 'No measure of success for the price change was named.', 'Define done before planning the work.', 'Agree a target for conversion and churn before 1 August.', 'Maya (00:11:20): "So it\'s 32 or 34 — let\'s settle it."'],
      ['risk_dependency_mapping', 'Risk & Dependency Mapping', 2, 'The Q4 renewal dependency was mapped; small-team churn was not sized.', 'Map what the plan depends on and what could break it.', 'Add the churn model as a gate before the announcement.', 'Priya (00:14:10): "Sixty percent of Pro renews in Q4 — that\'s where this bites."'],
      ['ownership_clarity', 'Ownership Clarity', 1, 'The churn model and quote templates have owners; the announcement does not.', 'One owner per deliverable.', 'Assign the customer announcement before the next meeting.', 'Maya (00:29:30): "We\'ll sort that out next week."'],
      ['commitment_to_action', 'Commitment to Action', 3, 'Dates were set for the price change and the churn model.', 'Commit to dates in the meeting, not after it.', 'Keep closing with owners and dates read back aloud.', 'Daniel (00:29:00): "I\'ll have the model by the twenty-fourth."'],
    ],
  },
  'fw-coach-develop': {
    summary: 'The chair drove to decisions efficiently but left little room for reflection or for Priya’s concerns.',
    rows: [
      ['psychological_safety', 'Psychological Safety', 2, 'People spoke freely on data, less so when disagreeing with the chair.', 'People contribute more when disagreement is safe.', 'Thank the person who objects before answering the objection.', 'Priya (00:24:50): "A floor of thirty ties my hands on every deal above fifty seats."'],
      ['insight_emergence', 'Insight Emergence', 2, 'The win-loss split was a real insight; little else emerged from discussion.', 'Insights come from questions, not from conclusions.', 'Ask what surprised each person before deciding.', 'Daniel (00:04:40): "That\'s less than I expected."'],
      ['reflective_depth', 'Reflective Depth', 1, 'Nobody asked why earlier price changes went the way they did.', 'Look back before looking forward.', 'Spend five minutes on the last price change and what it taught the team.', 'Maya (00:09:30): "I doubt small teams will leave over five a seat."'],
      ['inquiry_quality', 'Inquiry Quality', 1, "Questions were mostly requests for numbers; Priya's reasons were not asked about.", 'Open questions reveal reasons; closed ones collect facts.', 'Ask "what would change your mind?" once per contested topic.', 'Maya (00:25:40): "Let\'s park that and move on."'],
      ['action_orientation', 'Action Orientation', 3, 'The meeting ended with clear actions and dates for two of three items.', 'Learning sticks when it turns into action.', 'Keep ending with actions; add one personal development action for the chair.', 'Maya (00:28:40): "To wrap up: Daniel models churn for teams under ten seats."'],
    ],
  },
  'fw-negotiate-mediate': {
    summary: 'Positions were clear, but the enterprise floor was settled by the chair rather than negotiated.',
    rows: [
      ['fairness_perception', 'Fairness Perception', 1, 'Sales may see the floor as imposed without a fair hearing.', 'Agreements last when the process feels fair.', 'Give Sales a formal review of the floor after one quarter.', 'Maya (00:25:40): "Let\'s park that and move on."'],
      ['solution_creativity', 'Solution Creativity', 1, 'Discount approval as an alternative to a floor was raised and not explored.', 'Look for options that meet both sides’ interests.', 'Work through the discount-approval idea with Priya.', 'Priya (00:25:30): "Let\'s talk about who approves discounts, not a hard floor."'],
      ['position_clarity', 'Position Clarity', 3, 'Each person stated a clear position on price and grandfathering.', 'State positions plainly so that interests can be found behind them.', 'Keep asking for explicit positions early.', "Priya (00:15:00): \"I'd grandfather existing customers for twelve months.\""],
      ['underlying_interests', 'Underlying Interests', 2, 'Revenue timing and renewal protection were named as interests.', 'Negotiate over interests, not positions.', 'Ask Sales what the floor threatens in concrete deals.', 'Daniel (00:15:40): "Six months gets us past the Q4 renewals."'],
      ['agreement_durability', 'Agreement Durability', 2, 'The price and grandfathering will hold; the floor is likely to be reopened.', 'An agreement without buy-in does not last.', 'Schedule the floor review now rather than waiting for it to resurface.', 'Daniel (00:26:00): "So the floor stands at 30 for now?"'],
    ],
  },
  'fw-review-reflect': {
    summary: 'The team was candid about the data, but the meeting looked forward rather than back.',
    rows: [
      ['candour_honesty', 'Candour & Honesty', 3, 'Daniel admitted what the data could not tell; Priya named her worries openly.', 'Honest uncertainty is worth more than false confidence.', 'Keep saying "we do not know yet" where it is true.', "Daniel (00:09:45): \"I can't tell you that either way yet.\""],
      ['pattern_recognition', 'Pattern Recognition', 2, 'The Q4 renewal cluster was recognised as a recurring risk.', 'Look for what keeps happening.', 'List the last three pricing decisions and their outcomes.', 'Priya (00:14:10): "Sixty percent of Pro renews in Q4."'],
      ['causal_depth', 'Causal Depth', 1, 'Why deals went out at deep discounts was not examined.', 'Find the causes, not just the symptoms.', 'Ask Sales to walk through two deep-discount deals.', 'Daniel (00:25:10): "Some of last quarter\'s deals went out at twenty-two."'],
      ['accountability_clarity', 'Accountability Clarity', 2, 'Owners exist for the model and templates, not for the announcement.', 'Name who is accountable for each outcome.', 'Assign the announcement owner before the next review.', 'Priya (00:29:10): "And who tells customers about the new price?"'],
      ['forward_commitment', 'Forward Commitment', 2, 'Dates were set, but no check-in on the price change was planned.', 'Commit to a date to look back on the decision.', 'Book a review six weeks after 1 August.', 'Maya (00:29:30): "We\'ll sort that out next week."'],
    ],
  },
  'fw-discover-define': {
    summary: 'Constraints were well understood; assumptions about small-team churn were not tested.',
    rows: [
      ['needs_clarity', 'Needs Clarity', 2, 'Revenue needs were clear; customer needs were discussed only through churn.', 'Start from the needs the decision must meet.', 'State what each customer segment needs from the Pro plan.', 'Maya (00:00:40): "Today we decide the Pro price for new customers."'],
      ['stakeholder_awareness', 'Stakeholder Awareness', 2, 'Existing customers and Sales were considered; Support was not.', 'Name everyone the decision touches.', 'Ask Support how the change affects onboarding calls.', 'Priya (00:14:10): "Sixty percent of Pro renews in Q4."'],
      ['constraint_identification', 'Constraint Identification', 3, 'Renewal timing, support costs and competitor prices were named as constraints.', 'Constraints shape the space of good answers.', 'Keep listing constraints before options.', 'Daniel (00:11:40): "32 barely covers the new support costs."'],
      ['assumption_testing', 'Assumption Testing', 1, 'The belief that small teams will stay was not tested.', 'Test the assumption the decision rests on.', 'Hold the announcement until the churn model is in.', 'Maya (00:09:30): "I doubt small teams will leave over five a seat."'],
      ['scope_agreement', 'Scope Agreement', 2, 'The scope covered new and existing customers; enterprise was added late.', 'Agree what is in and out of scope at the start.', 'Handle enterprise pricing in its own session.', 'Maya (00:24:20): "Last one: enterprise."'],
    ],
  },
  'fw-facilitate-workshop': {
    summary: 'A clear agenda kept the meeting on track, at the cost of broad participation.',
    rows: [
      ['process_clarity', 'Process Clarity', 3, 'The agenda was clear: price, existing customers, discount, enterprise.', 'People engage better when they know the process.', 'Keep announcing each agenda item as it starts.', 'Maya (00:19:40): "Next, the annual discount."'],
      ['participation_breadth', 'Participation Breadth', 1, 'Maya held nearly half the airtime; Priya spoke least.', 'Spread airtime so every view is heard.', 'Use a quick round of views before each decision.', 'Maya (00:11:20): "So it\'s 32 or 34 — let\'s settle it."'],
      ['output_quality', 'Output Quality', 2, 'Two firm decisions and two provisional ones came out of the session.', 'A workshop should leave usable outputs.', 'Write the decisions and open items into one shared note.', 'Maya (00:12:00): "Pro moves to 34 per seat for new customers."'],
      ['constructive_tension', 'Constructive Tension', 1, 'Disagreement on the floor was cut short rather than worked through.', 'Tension produces better answers when it is held, not closed.', 'Give contested topics a fixed time before deciding.', 'Maya (00:25:40): "Let\'s park that and move on."'],
      ['synthesis_capture', 'Synthesis Capture', 2, 'Actions were summed up at the end; open items were not.', 'Capture what was agreed and what was left open.', 'End with a read-back of open items as well as actions.', 'Maya (00:28:40): "To wrap up…"'],
    ],
  },
};

/** The 0-3 scale of a dimension score; scores above 3 are on a 0-10 scale. */
function normaliseScore(score: unknown): number {
  // Scores come from loosely typed JSON, so anything that is not a finite positive number counts
  // as 0: a missing score, the string "3", NaN, Infinity or -2. Without the finite check a single
  // NaN would spread through the sum in sessionScore and turn the whole session score into NaN. A
  // dimension that falls out here is not skipped; it still counts in the divisor and so pulls the
  // session score down.
  if (typeof score !== 'number' || !Number.isFinite(score) || score <= 0) return 0;
  // Values up to and including 3 are taken to be on the small scale already and are just rounded
  // to a whole step: 2.4 becomes 2, 2.5 becomes 3 and 0.4 becomes 0. The order of the tests
  // matters, because the scale is told from the size of the number alone. The boundary is
  // therefore a jump: 3 stays 3, while 3.1 goes on to the next line and becomes 1.
  if (score <= 3) return Math.round(score);
  // Scales 0-10 down to 0-3 and rounds: 4 gives 1.2 and so 1, 5 gives 1.5 and so 2, 8 gives 2.4
  // and so 2, 9 gives 2.7 and so 3. The upper bound matters for input beyond the scale: 12 gives
  // 3.6, rounds to 4 and is held at 3, which keeps the session score from passing 100. The lower
  // bound of 1 is already met by the rounding, since a score above 3 scales to more than 0.9.
  return Math.min(3, Math.max(1, Math.round((score * 3) / 10)));
}

/** The session score the app derives from a decision result's dimensions (or its overall score without any). */
export function sessionScore(result: JsonObject): number {
  // A missing, null or otherwise non-array dimensions value is treated as an empty list, which
  // leads to the fallback on the next line. The cast checks nothing at run time; that is why score
  // is typed unknown and normaliseScore inspects it before use. The elements themselves must be
  // objects, because reading score from a null element would throw.
  const dims = Array.isArray(result.dimensions) ? (result.dimensions as { score?: unknown }[]) : [];
  // Returns before the division below, which would be 0 / 0 and give NaN for an empty list. The
  // overall score is passed on as it stands, without rounding or clamping, so it has to be on the
  // 0-100 scale already: an overall_score of 72 without dimensions gives 72, and a result with
  // neither gives 0. As soon as there is one dimension, overall_score is ignored, even if the two
  // disagree.
  if (dims.length === 0) return typeof result.overall_score === 'number' ? result.overall_score : 0;
  // Dimensions weigh the same, and each is normalised on its own before it is added, so a result
  // may mix both scales: scores of 3, 10 and 5 become 3, 3 and 2 and add up to 8. For
  // DECISION_INTELLIGENCE the sum is 3 + 2 + 2 + 1 + 2 = 10.
  const sum = dims.reduce((total, d) => total + normaliseScore(d.score), 0);
  // The divisor is the best possible sum, 3 per dimension, so frameworks with four and with five
  // dimensions are comparable. A sum of 10 over five dimensions is 10 / 15, or 66.7, and gives 67;
  // 8 over three is 8 / 9, or 88.9, and gives 89. As normalised scores lie between 0 and 3, the
  // result is a whole number from 0 to 100. Change the 3 here together with the upper limit in
  // normaliseScore, or full marks would no longer give 100.
  return Math.round((sum / (3 * dims.length)) * 100);
}

/** The decision analysis of the fixture meeting against one preset framework, or null for an unknown id. */
export function decisionResultFor(frameworkId: string): JsonObject | null {
  // The match is exact and case-sensitive. The entry is kept, not just tested for, because its
  // name and id go into the result further down.
  const framework = FRAMEWORKS.find((f) => f.id === frameworkId);
  // This check has to come before the table lookup below. It lets through just the ids listed in
  // FRAMEWORKS, so an unknown id ends as null, which the caller must handle, and not as a
  // TypeError on rows. It also keeps names that a plain object inherits, such as "constructor",
  // from being looked up in the table and yielding something that is not an entry.
  if (!framework) return null;
  // This preset has no entry in OTHER_FRAMEWORK_DIMENSIONS, so it must be answered before that
  // lookup. The copy is deep because the constant is also the base for the other presets: if a
  // caller changed a dimension or a summary line of the shared object, later results for any
  // preset could carry that change. The score is not worked out again here; the literal 67 is
  // returned, so it has to be kept in line with the dimensions by hand.
  if (frameworkId === DECISION_INTELLIGENCE.framework_id) return structuredClone(DECISION_INTELLIGENCE);
  // Relies on the pairing between FRAMEWORKS and the table: an id that passed the two checks above
  // must have an entry here. The Record type promises a value for any string, so the compiler does
  // not point out a missing one; the next line would throw on it. The entry is shared between
  // calls and is just read from here on.
  const other = OTHER_FRAMEWORK_DIMENSIONS[frameworkId];
  // Each row becomes a new object with a new moments list, so callers cannot reach the table
  // through the result. The display name is made by keeping the first character and lowercasing
  // the rest: "Factual Grounding" becomes "Factual grounding" and "Risk & Dependency Mapping"
  // becomes "Risk & dependency mapping", the same style as "Goal clarity" in
  // DECISION_INTELLIGENCE. An abbreviation or proper name after the first letter would be
  // lowercased as well. Scores are copied as they are; normalising happens in sessionScore, when
  // the overall score is derived.
  const dimensions: DimensionEntry[] = other.rows.map(([id, name, score, status, principle, recommendation, moment]) => ({
    dimension_id: id,
    dimension_name: name,
    display_name: name.charAt(0) + name.slice(1).toLowerCase(),
    score,
    status,
    principle,
    recommendation,
    moments: [moment],
  }));
  // The cast is needed because a JsonObject value has no specific type, and it is not checked:
  // analysis_summary of the base has to stay a list of strings for the slice below to make sense.
  // Its first line is the one about the base framework's verdict and gets replaced, so the order
  // of the lines matters; put a line that should appear under the other presets in second place or
  // later.
  const summary = structuredClone(DECISION_INTELLIGENCE.analysis_summary) as string[];
  // The spread comes first so that the fields after it win; placed last, it would put the base
  // framework's name, id, dimensions and summary back. The meeting types, speaker dynamics,
  // provocations, insight cards and deep dives carry over from the base. The summary keeps its
  // length: for fw-scope-plan it is that preset's own sentence followed by the base's second and
  // third lines. At this point overall_score is still the base's 67, so the object is not finished
  // until the next step.
  const result: JsonObject = {
    ...structuredClone(DECISION_INTELLIGENCE),
    framework_name: framework.name,
    framework_id: framework.id,
    dimensions,
    analysis_summary: [other.summary, ...summary.slice(1)],
  };
  // Must run after the new dimensions are in place, because sessionScore reads them from the
  // result; calculated from the base it would give 67 for any preset. For fw-scope-plan the rows
  // score 1, 2, 1 and 3, so 7 / 12 gives 58; for fw-ideate-explore 3 + 1 + 2 + 2 + 1 = 9, and 9 /
  // 15 gives 60. Because the score is derived, editing a row in the table needs no second change
  // here.
  result.overall_score = sessionScore(result);
  // The result is built afresh on each call and shares no object or list with the constants or the
  // table, so the caller may change or store it freely. Two calls with the same id give equal but
  // separate objects; compare them by content or framework_id, not by identity.
  return result;
}
