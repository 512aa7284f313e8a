/** True inside scripts/netns.sh, the isolated network: the only place a test may open sockets. */
export const inNetns = process.env.STARCAST_NETNS === "1";
