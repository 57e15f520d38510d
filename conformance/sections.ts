/** The headings of docs/host-protocol.md the duties come from, as the report names them. */
export const Section = {
  methods: 'Methods',
  values: 'Values',
  events: 'Events',
  delivery: 'Delivery of events',
  seq: 'Sequence numbers and acknowledgements',
  pos: 'The POS endpoint',
  bridge: 'WebSocket bridge (/host)',
  resume: 'Resuming a session',
  link: 'Link state',
  watch: 'Link watch',
} as const;
