// Placeholder of the local account service's command line until it lands.
console.log('account service: not built yet');
