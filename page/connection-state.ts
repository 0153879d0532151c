/** Whether the app answers the page, as the live channel last saw it. */
export type ConnectionState = 'connecting' | 'online' | 'lost';
