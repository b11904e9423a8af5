/** Types of `wire.js`: the wire protocol between the app and the rewards service. */

/** Where the client sends an endpoint's requests. */
export type EndpointBase = 'service' | 'alternate' | 'geo';

interface GetEndpoint {
  readonly method: 'GET';
  readonly base: EndpointBase;
  readonly path: string;
}

interface FormEndpoint<Fields extends readonly string[]> {
  readonly method: 'POST';
  readonly base: EndpointBase;
  readonly path: string;
  /** The form's field names in the order they are sent. */
  readonly fields: Fields;
}

export declare const ENDPOINTS: {
  readonly VerifyAccount: FormEndpoint<readonly ['Eu', 'Password']>;
  readonly RegisterAccount: FormEndpoint<readonly ['Username', 'Fullname', 'Email', 'Password']>;
  readonly GetUserPoints: FormEndpoint<readonly ['Eu']>;
  readonly GetServerTime: GetEndpoint;
  readonly CheckCredits: FormEndpoint<readonly ['username', 'time1', 'time2']>;
  readonly ListOfferwalls: GetEndpoint;
  readonly OfferwallsSwitch: GetEndpoint;
  readonly RedeemSwitch: GetEndpoint;
  readonly SubmitRedeem: FormEndpoint<
    readonly [
      'request_from',
      'dev_name',
      'dev_man',
      'gift_name',
      'req_amount',
      'points_used',
      'username',
    ]
  >;
  readonly RedeemCoupon: FormEndpoint<readonly ['coupon_code', 'Username']>;
  readonly ListTransactions: FormEndpoint<readonly ['Username']>;
  readonly CountryLookup: GetEndpoint;
};

/** The client's name of an endpoint. */
export type EndpointName = keyof typeof ENDPOINTS;

/** The endpoints that take a form. */
export type FormEndpointName = {
  [N in EndpointName]: (typeof ENDPOINTS)[N]['method'] extends 'POST' ? N : never;
}[EndpointName];

/** The field names of a form endpoint. */
export type FieldName<N extends FormEndpointName> = (typeof ENDPOINTS)[N]['fields'][number];

export declare const ENDPOINT_NAMES: readonly EndpointName[];

/** The screens that list payout offers. */
export type PayoutScreenName = 'Binance' | 'Paypal' | 'Payeer' | 'Litecoin' | 'Cih' | 'Games';

/** One payout the client offers. */
export interface PayoutOffer {
  /** The screen that lists it. */
  readonly screen: PayoutScreenName;
  /** Sent as "gift_name". */
  readonly giftName: string;
  /** Sent as "req_amount". */
  readonly amount: string;
  /** In points; sent as "points_used". */
  readonly price: number;
}

export declare const PAYOUT_OFFERS: readonly PayoutOffer[];

export interface HistoryGroup {
  readonly name: string;
  readonly points: string;
  readonly status: string;
}

export declare const HISTORY_GROUPS: readonly [
  { readonly name: 'tn_name'; readonly points: 'tn_points'; readonly status: 'tn_status' },
  {
    readonly name: 'tn_name_com';
    readonly points: 'tn_points_com';
    readonly status: 'tn_status_com';
  },
  {
    readonly name: 'tn_name_tra';
    readonly points: 'tn_points_tra';
    readonly status: 'tn_status_tra';
  },
];

type HistoryGroups = (typeof HISTORY_GROUPS)[number];

/** The history reply: the names, points and statuses of each group as parallel lists. */
export type HistoryLists = { [K in HistoryGroups['name']]: string[] } & {
  [K in HistoryGroups['points']]: number[];
} & { [K in HistoryGroups['status']]: string[] };
