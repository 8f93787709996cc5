// Host functions of the start sequence; filled in when the start sequence is built.
function executeApplicationProcesses(): void {}
